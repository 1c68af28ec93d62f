/** One contestant as the contestant list sends it; every field is text. */
export interface ContestantRecord {
  c_id?: string;
  c_name?: string;
  c_age?: string;
  c_img?: string;
  c_team?: string;
  c_hobbies?: string;
  c_bio?: string;
  twitter?: string;
  instagram?: string;
  /** Exactly "0" while the contestant competes; anything else means evicted. */
  eviction?: unknown;
}

/** One video of a video list. `video_url` is the video service's id, not an address. */
export interface VideoRecord {
  media_id?: string;
  video_url?: string;
  caption?: string;
}

/** One row of a standings list, shown exactly as received. */
export interface StandingRow {
  img?: string;
  c_name?: string;
  rank?: string;
  vote_count?: string;
}
