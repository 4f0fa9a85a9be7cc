// The privacy policy dialog of the first start: accept or decline; a tap outside does not
// close it, the back button closes it without an answer. Its card loads when it is first shown.

/** True when the user accepts, false when the user declines, undefined when closed otherwise. */
export async function showPrivacyPolicyDialog(): Promise<boolean | undefined> {
  const { presentPrivacyPolicyDialog } = await import('./privacy-policy-card.tsx');
  return presentPrivacyPolicyDialog();
}
