/** Black at 45 %: the barrier behind the consent sheet and the privacy policy dialog. */
export const LEGAL_BARRIER = { colour: '#000000', opacity: 0.45 } as const;
