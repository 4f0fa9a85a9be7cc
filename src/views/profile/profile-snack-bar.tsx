// The short message of the Profile screens, at the bottom over their content; a failure's on red.
import './profile.css';

export function ProfileSnackBar({ message, tone = 'plain' }: { readonly message: string | undefined; readonly tone?: 'plain' | 'error' }) {
  if (message === undefined) return null;
  return <div role="status" className={`profile-snack-bar ${tone}`} data-testid="profile-snack-bar">{message}</div>;
}
