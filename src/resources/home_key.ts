/** The home's copy on the phone: read while a stored sign-in starts, so that its first page draws it at once. */
export const HOME_KEY = 'home';
