export const PAGE_SPLASH_ID: string;
export const SPLASH_COLOURS: { background: string; bars: string };
export const PAGE_FONTS: { family: string; file: string }[];
export function readLogo(root: string): string;
export function splashMarkup(logo: string): string;
export function pageFonts(out: string): { family: string; href: string }[];
export function withStartPage(html: string, fonts: { family: string; href: string }[], logo: string): string;
export function addStartPage(out: string, root: string): void;
