/**
 * The staging data set of the store screenshots: what a night of the show looks like to a viewer,
 * laid over the local backend's demo data (whose captions hold test cases such as markup).
 */

/** The featured videos' captions, in list order. */
export const FEATURED_CAPTIONS = [
  'Opening night: all twelve voices',
  'Backstage before the live show',
  'Team Zorn in rehearsal',
  'The judges pick their teams',
  'Week two highlights',
  'Duets night preview',
];

/** The other videos' captions, in list order. */
export const VIDEO_CAPTIONS = [
  'Ama sings at sunrise',
  'Drum circle with Kwesi',
  'Judge Pella on stage fright',
  'A day in the house',
  'Vocal warm-ups with the coach',
  'Eviction night recap',
  'Fans at the studio gate',
  'Highlife medley',
  'The making of the theme song',
  'Results show: the final four',
];

/** The phone's status bar in each family's screenshots: its height in CSS pixels and its clock. */
export const STATUS_BARS = {
  ios: { top: 59, bottom: 34, time: '9:41' },
  ipad: { top: 24, bottom: 20, time: '9:41' },
  android: { top: 24, bottom: 0, time: '12:30' },
} as const;
