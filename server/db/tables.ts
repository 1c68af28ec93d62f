// Written by scripts/db/tables.ts from the migrated schema: do not edit, run `npm run db:tables`.
// The row of each table, column by column, as both stores give it back.

/** Every table of the store and the columns of its rows. */
export interface Tables {
  accounts: {
    mobile: string;
    email: string;
    age: string;
    verified: number;
    created_at: number;
  };
  address_budget_uses: {
    id: number;
    budget: string;
    address: string;
    used_at: number;
    expires_at: number;
  };
  application_fees: {
    transaction_id: string;
    amount_pesewas: number;
    paid_at: number;
    application_id: number | null;
  };
  applications: {
    id: number;
    transaction_id: string;
    firstname: string;
    lastname: string;
    dob: string;
    pob: string;
    ls: string;
    r_model: string;
    location: string;
    phone_number: string;
    occupation: string;
    region: string;
    qualification1: string;
    school1: string;
    year1: string;
    qualification2: string;
    school2: string;
    year2: string;
    qualification3: string;
    school3: string;
    year3: string;
    father: string;
    father_phone: string;
    mother: string;
    mother_phone: string;
    submitted_at: number;
  };
  code_misses: {
    id: number;
    mobile: string;
    at: number;
    address: string;
  };
  codes: {
    id: number;
    mobile: string;
    mac: Buffer;
    created_at: number;
    expires_at: number;
    requested_by: string;
    wrong_tries: number;
    used: number;
    created_account: number;
    pending_email: string | null;
    pending_age: string | null;
  };
  console_audit: {
    id: number;
    at: number;
    staff_id: number | null;
    staff_name: string;
    action: string;
    subject: string;
    before_json: string | null;
    after_json: string | null;
    chain: string | null;
  };
  console_audit_head: {
    id: number;
    chain: string;
    since_id: number;
  };
  console_form_uses: {
    token: string;
    staff_id: number;
    used_at: number;
    result: string;
  };
  console_login_failures: {
    id: number;
    name: string;
    address: string;
    at: number;
  };
  console_pushes: {
    id: number;
    created_at: number;
    staff_name: string;
    title: string;
    message: string;
    data_json: string;
    status: string;
    sent: number;
    failed: number;
    removed: number;
    errors_json: string;
    sent_at: number | null;
  };
  console_recovery_codes: {
    staff_id: number;
    code_hash: string;
    used_at: number | null;
  };
  console_sessions: {
    id: number;
    token_hash: string;
    staff_id: number;
    created_at: number;
    last_seen: number;
    ended_at: number | null;
    address: string;
    agent: string;
  };
  console_staff: {
    id: number;
    name: string;
    role: string;
    password_hash: string | null;
    totp_secret: string | null;
    totp_confirmed: number;
    totp_last_step: number;
    setup_hash: string | null;
    setup_expires_at: number | null;
    created_at: number;
    disabled_at: number | null;
  };
  console_trash: {
    id: number;
    kind: string;
    item_id: number;
    name: string;
    kept_json: string;
    picture: Buffer | null;
    picture_version: number | null;
    deleted_at: number;
    deleted_by: string;
    restored_at: number | null;
  };
  contestant_pictures: {
    contestant_id: number;
    image: Buffer;
    version: number;
    updated_at: number;
  };
  contestant_tallies: {
    contestant_id: number;
    votes: number;
    voters: number;
  };
  contestant_voters: {
    contestant_id: number;
    voter: string;
    orders: number;
  };
  contestants: {
    id: number;
    name: string;
    age: number;
    team: string;
    hobbies: string;
    bio: string;
    twitter: string;
    instagram: string;
    evicted: number;
    judge_score: number;
    song: string;
    archived_at: number | null;
  };
  devices: {
    reg_id: string;
    first_seen: number;
    last_seen: number;
  };
  fee_claims: {
    id: number;
    transaction_id: string;
    address: string;
    claimed_at: number;
    expires_at: number;
  };
  orders: {
    token: string;
    contestant_id: number;
    voter: string | null;
    votes: number;
    amount_pesewas: number;
    status: string;
    created_at: number;
    settled_at: number | null;
    requested_by: string;
    expired_at: number | null;
    checked_until: number | null;
    paid_round: string | null;
  };
  payment_events: {
    id: number;
    reference: string;
    body: string;
    received_at: number;
    state: string;
    attempts: number;
    next_at: number;
    claimed_until: number;
    done_at: number | null;
    outcome: string | null;
  };
  push_jobs: {
    push_id: number;
    state: string;
    cursor: string;
    sent: number;
    failed: number;
    removed: number;
    dropped: number;
    errors_json: string;
    owner: string;
    lease_until: number;
    cancel: number;
    updated_at: number;
  };
  refunds: {
    reference: string;
    order_token: string;
    amount_pesewas: number;
    currency: string;
    reason: string;
    status: string;
    created_at: number;
    attempts: number;
    last_error: string;
    refunded_at: number | null;
  };
  show_night: {
    id: number;
    voting_open: number;
    voting_changed_at: number | null;
    closes_at: number | null;
    frozen: number;
    frozen_at: number | null;
    snapshot_json: string | null;
    round: string;
    round_started_at: number | null;
  };
  show_settings: {
    key: string;
    value: string;
  };
  sms_messages: {
    id: number;
    created_at: number;
    number: string;
    state: string;
    gateway_id: string | null;
    report: string;
    reported_at: number | null;
  };
  standings_signoffs: {
    frozen_at: number;
    staff_id: number;
    staff_name: string;
    signed_at: number;
  };
  store_purchases: {
    transaction_id: string;
    store: string;
    product_id: string;
    order_token: string;
    credited_at: number;
  };
  studio_links: {
    id: number;
    token_hash: string;
    label: string;
    created_by: string;
    created_at: number;
    revoked_at: number | null;
  };
  suggestions: {
    id: number;
    contestant_id: number;
    song_title: string;
    mobile: string;
    created_at: number;
  };
  teams: {
    name: string;
    slug: string;
    judge: string;
    colour: string;
  };
  videos: {
    id: number;
    featured: number;
    video_id: string;
    caption: string;
    position: number;
  };
}
