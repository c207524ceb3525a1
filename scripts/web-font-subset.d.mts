/** The characters the web build's WorkSans faces keep. */
export const WORK_SANS_KEPT: string;
