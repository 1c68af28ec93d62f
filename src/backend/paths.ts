/** The show backend's paths, relative to its base address. */
export const LIST_PATHS = {
  contestants: '/tavik_app/cont.php',
  saveStandings: '/tavik_app/vote_count.php',
  viewerStandings: '/tavik_app/view_count.php',
  judgeStandings: '/tavik_app/judge.php',
  featuredVideos: '/tavik_app/featured_vid.php',
  videos: '/tavik_app/vid.php',
  teamZorn: '/tavik_app/team_zorn.php',
  teamPella: '/tavik_app/team_pella.php',
  teamKendu: '/tavik_app/team_kendu.php',
  teamVorel: '/tavik_app/team_vorel.php',
} as const;

/** The action path; its query goes out exactly so. */
export const ACTION_PATH = '/tavik_app/api.php?callback=?';
