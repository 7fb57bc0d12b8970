/**
 * Schema migrations, applied in order. The database's user_version holds how many have run;
 * add new steps at the end, never edit a step that has shipped.
 */
export const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL DEFAULT '',
    openid TEXT,
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '/assets/img/avatar.jpg',
    gender INTEGER NOT NULL DEFAULT 2,
    birthday TEXT NOT NULL DEFAULT '',
    province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    province_id INTEGER NOT NULL DEFAULT 0,
    city_id INTEGER NOT NULL DEFAULT 0,
    "desc" TEXT NOT NULL DEFAULT '',
    username TEXT NOT NULL DEFAULT '',
    vip_until INTEGER NOT NULL DEFAULT 0,
    videoverify INTEGER NOT NULL DEFAULT 0,
    is_realname INTEGER NOT NULL DEFAULT 1,
    realname TEXT NOT NULL DEFAULT '',
    idcard_masked TEXT NOT NULL DEFAULT '',
    idcard_hash TEXT NOT NULL DEFAULT '',
    score INTEGER NOT NULL DEFAULT 0,
    money_cents INTEGER NOT NULL DEFAULT 0,
    integral INTEGER NOT NULL DEFAULT 0,
    charm_nums INTEGER NOT NULL DEFAULT 0,
    levelcount INTEGER NOT NULL DEFAULT 0,
    group_id INTEGER NOT NULL DEFAULT 0,
    contract INTEGER NOT NULL DEFAULT 0,
    parent_id INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'normal',
    logoff_at INTEGER NOT NULL DEFAULT 0,
    cid TEXT NOT NULL DEFAULT '',
    online INTEGER NOT NULL DEFAULT 0,
    evaluated INTEGER NOT NULL DEFAULT 0,
    jointime INTEGER NOT NULL,
    logintime INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX users_mobile ON users(mobile) WHERE mobile <> '';
  CREATE UNIQUE INDEX users_openid ON users(openid) WHERE openid IS NOT NULL;
  CREATE INDEX users_gender ON users(gender);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    event TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, event, created);

  CREATE TABLE circles (id INTEGER PRIMARY KEY, name TEXT NOT NULL, weigh INTEGER NOT NULL DEFAULT 0);

  CREATE TABLE letters (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '',
    audiofile TEXT NOT NULL DEFAULT '',
    circle_id INTEGER NOT NULL DEFAULT 0,
    cityswitch INTEGER NOT NULL DEFAULT 0,
    state INTEGER NOT NULL DEFAULT 1,
    closed INTEGER NOT NULL DEFAULT 0,
    guard INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL
  );
  CREATE INDEX letters_pool ON letters(state, closed, id);
  CREATE INDEX letters_user ON letters(user_id, state, id);

  -- A user's drawn letters (the inbox); removed rows leave the inbox but keep the letter out of the pool.
  CREATE TABLE letter_reads (
    id INTEGER PRIMARY KEY,
    letter_id INTEGER NOT NULL REFERENCES letters(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    removed INTEGER NOT NULL DEFAULT 0,
    uninterested INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL,
    UNIQUE(user_id, letter_id)
  );
  CREATE INDEX letter_reads_letter ON letter_reads(letter_id);

  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    letter_id INTEGER NOT NULL REFERENCES letters(id),
    parent_id INTEGER NOT NULL DEFAULT 0,
    user_id INTEGER NOT NULL REFERENCES users(id),
    to_user_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0,
    cleared INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL
  );
  CREATE INDEX comments_letter ON comments(letter_id, parent_id, id);
  CREATE INDEX comments_notice ON comments(to_user_id, cleared, is_read);

  CREATE TABLE guards (
    id INTEGER PRIMARY KEY,
    letter_id INTEGER NOT NULL REFERENCES letters(id),
    user_id INTEGER NOT NULL,
    to_user_id INTEGER NOT NULL,
    charm INTEGER NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL,
    UNIQUE(letter_id, user_id)
  );
  CREATE INDEX guards_notice ON guards(to_user_id, is_read);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    from_id INTEGER NOT NULL,
    to_id INTEGER NOT NULL,
    type TEXT NOT NULL,
    value TEXT NOT NULL,
    gofrom TEXT NOT NULL DEFAULT 'default',
    local_id INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 1,
    is_read INTEGER NOT NULL DEFAULT 1,
    createtime INTEGER NOT NULL
  );
  CREATE INDEX messages_pair ON messages(from_id, to_id, id);
  CREATE INDEX messages_unread ON messages(to_id, status);

  CREATE TABLE intimacy (
    a INTEGER NOT NULL,
    b INTEGER NOT NULL,
    value INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (a, b)
  );

  CREATE TABLE follows (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    to_user_id INTEGER NOT NULL,
    createtime INTEGER NOT NULL,
    UNIQUE(user_id, to_user_id)
  );
  CREATE INDEX follows_to ON follows(to_user_id);

  CREATE TABLE blocks (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    friend_id INTEGER NOT NULL,
    createtime INTEGER NOT NULL,
    UNIQUE(user_id, friend_id)
  );
  CREATE INDEX blocks_friend ON blocks(friend_id);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    type INTEGER NOT NULL,
    letter_id INTEGER NOT NULL DEFAULT 0,
    to_user_id INTEGER NOT NULL DEFAULT 0,
    msgs TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL,
    createtime INTEGER NOT NULL
  );

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    images TEXT NOT NULL DEFAULT '',
    contact TEXT NOT NULL DEFAULT '',
    text TEXT NOT NULL DEFAULT '',
    createtime INTEGER NOT NULL
  );

  CREATE TABLE gifts (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    price INTEGER NOT NULL,
    image TEXT NOT NULL,
    thumbimage TEXT NOT NULL,
    weigh INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE packages (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    title TEXT NOT NULL,
    prices TEXT NOT NULL,
    bydays INTEGER NOT NULL DEFAULT 0,
    score INTEGER NOT NULL DEFAULT 0,
    deliver INTEGER NOT NULL DEFAULT 0,
    isrecommend TEXT NOT NULL DEFAULT 'N',
    recommendinfo TEXT NOT NULL DEFAULT '',
    weigh INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL,
    package_id INTEGER NOT NULL,
    paytype TEXT NOT NULL,
    amount TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL,
    paytime INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    type INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    memo TEXT NOT NULL,
    createtime INTEGER NOT NULL
  );
  CREATE INDEX ledger_user ON ledger(user_id, kind, type, id);
  CREATE INDEX ledger_charts ON ledger(kind, type, createtime);

  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    price TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL
  );

  CREATE TABLE charmset (id INTEGER PRIMARY KEY, charm INTEGER NOT NULL, score INTEGER NOT NULL, bydays INTEGER NOT NULL DEFAULT 0);

  CREATE TABLE signs (
    user_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    successions INTEGER NOT NULL,
    points INTEGER NOT NULL,
    createtime INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );

  -- Daily counters: draws, posts, matches, bubbles, rewarded videos.
  CREATE TABLE counters (
    user_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    kind TEXT NOT NULL,
    n INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, day, kind)
  );

  CREATE TABLE tasks (id INTEGER PRIMARY KEY, icon TEXT NOT NULL, title TEXT NOT NULL, "desc" TEXT NOT NULL, pages TEXT NOT NULL, weigh INTEGER NOT NULL DEFAULT 0);

  CREATE TABLE papers (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    time INTEGER NOT NULL,
    path TEXT NOT NULL,
    createtime INTEGER NOT NULL
  );
  CREATE TABLE paper_reads (paper_id INTEGER NOT NULL, user_id INTEGER NOT NULL, createtime INTEGER NOT NULL, PRIMARY KEY (paper_id, user_id));

  CREATE TABLE setups (
    user_id INTEGER PRIMARY KEY,
    is_liuyan INTEGER NOT NULL DEFAULT 1,
    is_siliao INTEGER NOT NULL DEFAULT 1,
    is_shouhu INTEGER NOT NULL DEFAULT 1,
    is_sound INTEGER NOT NULL DEFAULT 1,
    is_siliao_vibrate INTEGER NOT NULL DEFAULT 1,
    refuse_sixin INTEGER NOT NULL DEFAULT 1,
    refuse_shouhu INTEGER NOT NULL DEFAULT 1,
    refuse_mate INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE midnight_apply (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    claim TEXT NOT NULL DEFAULT '',
    until INTEGER NOT NULL,
    createtime INTEGER NOT NULL
  );
  CREATE INDEX midnight_apply_until ON midnight_apply(until);

  CREATE TABLE ads (
    id INTEGER PRIMARY KEY,
    slot INTEGER NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    type TEXT NOT NULL DEFAULT '2',
    path TEXT NOT NULL DEFAULT '',
    url TEXT NOT NULL DEFAULT '',
    weigh INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX ads_slot ON ads(slot, weigh);

  CREATE TABLE helps (id INTEGER PRIMARY KEY, cid INTEGER NOT NULL, title TEXT NOT NULL, content TEXT NOT NULL, weigh INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE cms_pages (id INTEGER PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL);
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE ban_appeals (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE,
    obverse_url TEXT NOT NULL DEFAULT '',
    reverse_url TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL,
    content TEXT NOT NULL,
    createtime INTEGER NOT NULL
  );

  CREATE TABLE video_verifies (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    file TEXT NOT NULL,
    number TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL
  );

  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    scene TEXT NOT NULL,
    path TEXT NOT NULL UNIQUE,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    createtime INTEGER NOT NULL
  );
  `,
  `
  -- money: prices, order amounts and withdrawals are kept in integer cents, never as decimal text
  ALTER TABLE packages ADD COLUMN price_cents INTEGER NOT NULL DEFAULT 0;
  UPDATE packages SET price_cents = CAST(ROUND(CAST(prices AS REAL) * 100) AS INTEGER);
  ALTER TABLE packages DROP COLUMN prices;

  ALTER TABLE orders ADD COLUMN amount_cents INTEGER NOT NULL DEFAULT 0;
  UPDATE orders SET amount_cents = CAST(ROUND(CAST(amount AS REAL) * 100) AS INTEGER);
  ALTER TABLE orders DROP COLUMN amount;
  CREATE INDEX orders_user ON orders(user_id, id);

  ALTER TABLE withdrawals ADD COLUMN price_cents INTEGER NOT NULL DEFAULT 0;
  UPDATE withdrawals SET price_cents = CAST(ROUND(CAST(price AS REAL) * 100) AS INTEGER);
  ALTER TABLE withdrawals DROP COLUMN price;
  -- the charm taken for the request, so a rejected request can give back exactly that
  ALTER TABLE withdrawals ADD COLUMN charm INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE withdrawals ADD COLUMN account TEXT NOT NULL DEFAULT '';
  ALTER TABLE withdrawals ADD COLUMN realname TEXT NOT NULL DEFAULT '';
  CREATE INDEX withdrawals_user ON withdrawals(user_id, id);
  `,
  `
  -- social: likes on a user's home page, and the gift wall's lookup of gifts received
  CREATE TABLE IF NOT EXISTS likes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    to_user_id INTEGER NOT NULL,
    createtime INTEGER NOT NULL,
    UNIQUE(user_id, to_user_id)
  );
  CREATE INDEX IF NOT EXISTS likes_to ON likes(to_user_id);
  CREATE INDEX IF NOT EXISTS messages_received ON messages(to_id, type);
  `,
  `
  -- messaging: what a user received, by sender and in order, beside messages_pair for what they
  -- sent; a conversation's history and the conversation list read one range of each
  CREATE INDEX IF NOT EXISTS messages_inbox ON messages(to_id, from_id, id);
  `,
  `
  -- invitations: each phone or WeChat account (by a hash, kept after its account is retired) earns
  -- an inviter the sign-up reward once, however often it signs up again
  CREATE TABLE IF NOT EXISTS invite_credits (who TEXT PRIMARY KEY, inviter_id INTEGER NOT NULL, createtime INTEGER NOT NULL);
  -- submission keys: a repeated withdrawal or feedback with the same key files nothing more
  ALTER TABLE withdrawals ADD COLUMN submit_key TEXT NOT NULL DEFAULT '';
  CREATE UNIQUE INDEX IF NOT EXISTS withdrawals_submit_key ON withdrawals(user_id, submit_key) WHERE submit_key <> '';
  ALTER TABLE feedback ADD COLUMN submit_key TEXT NOT NULL DEFAULT '';
  CREATE UNIQUE INDEX IF NOT EXISTS feedback_submit_key ON feedback(user_id, submit_key) WHERE submit_key <> '';
  `,
  `
  -- messaging: what a user received, by sender, read state and order, in one index instead of two
  -- (by sender and by read state): every message stored writes a page of each of its indexes
  CREATE INDEX IF NOT EXISTS messages_inbox_state ON messages(to_id, from_id, status, id);
  DROP INDEX IF EXISTS messages_unread;
  DROP INDEX IF EXISTS messages_inbox;
  `,
  `
  -- messaging: the gift wall reads the gifts a user received, and only a gift needs to be found
  -- that way: every message stored writes a page of each index it is in, so the index holds gifts
  -- alone and a text, a picture or a voice clip writes one page fewer
  CREATE INDEX IF NOT EXISTS messages_gifts ON messages(to_id) WHERE type = 'gift';
  DROP INDEX IF EXISTS messages_received;
  `,
]
