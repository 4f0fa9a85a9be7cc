// The system status bar over the app: transparent, its icons light over the dark theme and
// dark over the light theme.

export interface StatusBarAppearance {
  /** True on the dark theme: light icons. */
  readonly dark: boolean;
  /** The page colour the bar shows through to (what a browser's bar is tinted with). */
  readonly backgroundColor: string;
}

export interface StatusBarStyle {
  apply(appearance: StatusBarAppearance): Promise<void>;
}
