/** The line icons of the main screen (see iconLines.ts). */
export const BLUETOOTH = 'M7 7l10 9-5 4V4l5 4-10 9'
export const FORWARD = 'M9 4l8 8-8 8'
