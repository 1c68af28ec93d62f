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

/**
 * Our own question before the phone's: asked once, after the viewer's first vote. "Notify me" is
 * button 2 and leads to the phone's permission question.
 */
export const PUSH_QUESTION = {
  message:
    'Shall we tell you when voting opens and when the results are in? Your phone asks for your permission next.',
  title: 'Notifications',
  buttons: 'Not now,Notify me',
} as const;

/** The answer of the question that turns notifications on. */
export const NOTIFY_ME_BUTTON = 2;
