import type { ContestantRecord, Received } from '../backend/contract.ts';
import { httpAddress, text } from '../backend/fields.ts';

/** A contestant as the vote screen shows it; every missing field is empty text. */
export interface ContestantView {
  /** Sent as `contid` by "Vote Now". */
  id: string;
  name: string;
  /** The picture address when it is http: or https:, else null (the alternative text shows). */
  picture: string | null;
  ageLine: string;
  teamLine: string;
  ageCell: string;
  hobbiesCell: string;
  bio: string;
  /** The social names, exactly as received. */
  twitter: string;
  instagram: string;
  /** Only the exact text "0" lets viewers vote; anything else, the number 0 included, is evicted. */
  canVote: boolean;
}

export function contestantView(record: Received<ContestantRecord> | null | undefined): ContestantView {
  const r: Received<ContestantRecord> = record ?? {};
  return {
    id: text(r.c_id),
    name: text(r.c_name),
    picture: httpAddress(r.c_img),
    ageLine: `${text(r.c_age)} Yrs`,
    teamLine: `Team: ${text(r.c_team)}`,
    ageCell: `Age :${text(r.c_age)}`,
    hobbiesCell: `Hobbies : ${text(r.c_hobbies)}`,
    bio: text(r.c_bio),
    twitter: text(r.twitter),
    instagram: text(r.instagram),
    canVote: r.eviction === '0',
  };
}
