// The short message of the Profile screens, at the bottom over their content.
import './profile.css';

export function ProfileSnackBar({ message }: { readonly message: string | undefined }) {
  if (message === undefined) return null;
  return <div role="status" className="profile-snack-bar" data-testid="profile-snack-bar">{message}</div>;
}
