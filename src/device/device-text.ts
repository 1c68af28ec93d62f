// The device dialogs' own words.

/** The alert on each loss of the network. */
export const OFFLINE_ALERT = {
  message: 'You have No Internet Connection!',
  title: 'Offline Mode',
  button: 'Ok',
} as const;

/** The confirmation on the back button: "Yes" is button 1, "No" button 2. */
export const EXIT_CONFIRM = {
  message: 'Are you sure want to exit from App?',
  title: 'Confirmation',
  buttons: 'Yes,No',
} as const;

/** The answer of the exit confirmation that keeps the app open. */
export const STAY_BUTTON = 2;

/** The plain alert when the backend refuses the device's registration. */
export const REGISTRATION_ERROR_TEXT = 'Phone registration error';
