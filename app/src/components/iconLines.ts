/** The app's line icons, one path each on a 24-unit square; a screen imports only its own. */
// the main screen's own are apart, so that its first load carries only them
export { BLUETOOTH, FORWARD } from './mainScreenIcons'
export const BACK = 'M15 4 7 12l8 8'
export const SHARE = 'M14 5h5v5M19 5l-8 8M10 6H5v13h13v-5'
export const DELETE = 'M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13'
export const LIST = 'M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01'
export const CLOSE = 'M6 6l12 12M18 6 6 18'
export const SEARCH = 'M11 4a7 7 0 1 0 0 14 7 7 0 1 0 0-14M16 16l4 4'
export const CHAT = 'M4 5h16v11H10l-6 4z'
export const PEOPLE =
  'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 1 0 0 7M3 20c0-3.5 2.7-6 6-6s6 2.5 6 6M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14c2 .8 3 3 3 6'
export const PERSON = 'M12 12a4 4 0 1 0 0-8 4 4 0 1 0 0 8M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7'
export const MALE = 'M10 9a5 5 0 1 0 0 10 5 5 0 1 0 0-10M14 10l6-6M15 4h5v5'
export const FEMALE = 'M12 4a5 5 0 1 0 0 10 5 5 0 1 0 0-10M12 14v7M9 18h6'
export const CAMERA = 'M4 8h4l2-3h4l2 3h4v11H4zM12 10.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 1 0 0-7'
export const PICTURE = 'M4 5h16v14H4zM4 16l5-5 4 4 2-2 5 5M15.5 8.5h.01'
