/** The app's fixed colours (opaque, as #RRGGBB). */
export const kPrimaryColor = '#C933EB';
export const kSecondaryColor = '#FC76A1';
export const kTextColor = '#FFFFFF';
export const kButtonBackground = '#1D1D27';
export const kBackGroundColor = '#424242';
/** An ordered list, not a gradient: each user spreads it evenly in its own direction. */
export const kGradientColor = ['#BB3FDD', '#FB6DA9', '#FF9F7C'] as const;

/** Bottom-left to top-right, as expo-linear-gradient points. */
export const kGradientBottomLeftToTopRight = { start: { x: 0, y: 1 }, end: { x: 1, y: 0 } } as const;
/** Left edge to right edge at mid-height. */
export const kGradientLeftToRight = { start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } } as const;

/** The shared text-field look; each field adds its own hint or label. */
export const kTextFieldDecoration = {
  contentPadding: { paddingHorizontal: 20, paddingVertical: 16 },
  borderRadius: 8,
  enabledBorder: { borderWidth: 2, borderColor: '#F6F6F6' },
  focusedBorder: { borderWidth: 2, borderColor: kPrimaryColor },
  border: { borderWidth: 1, borderColor: '#000000' },
  enabled: true,
} as const;

export const kFontFamily = 'WorkSans';
export const kFontFamilyBold = 'WorkSans-Bold';
