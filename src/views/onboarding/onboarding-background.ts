// The picture behind onboarding and the root gate's loading view.
export const ONBOARDING_BACKGROUND = `${import.meta.env.BASE_URL}assets/images/onboarding/background.webp`;
