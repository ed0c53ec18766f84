// The SQLite schema, one entry per version.

// Each entry moves the schema one version on; never edit an entry that has shipped, add a new one.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE services (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL,
    lastname TEXT NOT NULL DEFAULT '',
    reg_type TEXT NOT NULL CHECK (reg_type IN ('C', 'P')),
    enabled TEXT NOT NULL DEFAULT 'Y' CHECK (enabled IN ('Y', 'D')),
    phone TEXT NOT NULL DEFAULT '',
    country_code TEXT NOT NULL DEFAULT '1',
    address TEXT NOT NULL DEFAULT '',
    latitude REAL,
    longitude REAL,
    dob TEXT NOT NULL DEFAULT '',
    describe_about TEXT NOT NULL DEFAULT '',
    hrate REAL,
    busname TEXT NOT NULL DEFAULT '',
    opening_hour TEXT NOT NULL DEFAULT '',
    opening_min TEXT NOT NULL DEFAULT '',
    opening_ampm TEXT NOT NULL DEFAULT '',
    closing_hour TEXT NOT NULL DEFAULT '',
    closing_min TEXT NOT NULL DEFAULT '',
    closing_ampm TEXT NOT NULL DEFAULT '',
    payment_modes TEXT NOT NULL DEFAULT '',
    cash_app_id TEXT NOT NULL DEFAULT '',
    cars_in_que INTEGER NOT NULL DEFAULT 0,
    show_in_search TEXT NOT NULL DEFAULT 'Y' CHECK (show_in_search IN ('Y', 'N')),
    takes_requests INTEGER NOT NULL DEFAULT 1 CHECK (takes_requests IN (0, 1)),
    image TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE user_services (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    service_id INTEGER NOT NULL REFERENCES services(id),
    PRIMARY KEY (user_id, service_id)
  ) WITHOUT ROWID;
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE positions (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE contacts (
    id INTEGER PRIMARY KEY,
    provider_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    scel TEXT NOT NULL,
    rcel TEXT NOT NULL,
    ulat REAL,
    ulng REAL,
    service_id INTEGER REFERENCES services(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX contacts_provider ON contacts(provider_id);
  CREATE TABLE wishlist (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    provider_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, provider_id)
  );
  CREATE TABLE reviews (
    id INTEGER PRIMARY KEY,
    provider_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
    comments TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    UNIQUE (provider_id, user_id)
  );
  CREATE TABLE gallery (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    image TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX gallery_user ON gallery(user_id);
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  ) WITHOUT ROWID;
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  // Contact requests are counted per sender to bound them.
  `CREATE INDEX contacts_user ON contacts(user_id, created_at);`,
  // Requests get a lifecycle, a reply and a conversation, and outlive the removal of one party (whose id is
  // cleared): SQLite changes a foreign key only by building the table again. Every stored request stays, as New.
  `
  CREATE TABLE contacts_new (
    id INTEGER PRIMARY KEY,
    provider_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    scel TEXT NOT NULL,
    rcel TEXT NOT NULL,
    ulat REAL,
    ulng REAL,
    service_id INTEGER REFERENCES services(id),
    created_at INTEGER NOT NULL,
    state TEXT NOT NULL DEFAULT 'new' CHECK (state IN ('new', 'seen', 'accepted', 'declined', 'done')),
    reply TEXT NOT NULL DEFAULT '',
    changed_at INTEGER,
    customer_unseen INTEGER NOT NULL DEFAULT 0 CHECK (customer_unseen IN (0, 1)),
    provider_seen_msg INTEGER NOT NULL DEFAULT 0,
    customer_seen_msg INTEGER NOT NULL DEFAULT 0,
    provider_mailed_msg INTEGER NOT NULL DEFAULT 0,
    provider_mailed_at INTEGER NOT NULL DEFAULT 0,
    customer_mailed_msg INTEGER NOT NULL DEFAULT 0,
    customer_mailed_at INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO contacts_new (id, provider_id, user_id, scel, rcel, ulat, ulng, service_id, created_at)
    SELECT id, provider_id, user_id, scel, rcel, ulat, ulng, service_id, created_at FROM contacts;
  DROP TABLE contacts;
  ALTER TABLE contacts_new RENAME TO contacts;
  CREATE INDEX contacts_provider ON contacts(provider_id);
  CREATE INDEX contacts_user ON contacts(user_id, created_at);
  CREATE TABLE request_messages (
    id INTEGER PRIMARY KEY,
    request_id INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
    from_provider INTEGER NOT NULL CHECK (from_provider IN (0, 1)),
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX request_messages_request ON request_messages(request_id, id);
  `,
  // Quotas reserved ahead of slow work (pictures being read), and runs of failed sign-ins per address.
  `
  CREATE TABLE quota_holds (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL,
    units INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX quota_holds_key ON quota_holds(key, expires_at);
  CREATE TABLE sign_in_failures (
    email TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    wait_until INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // A provider's reply to a review, reports of reviews, and a reported review hidden until an operator acts.
  `
  ALTER TABLE reviews ADD COLUMN hidden_at INTEGER;
  ALTER TABLE reviews ADD COLUMN restored_at INTEGER;
  CREATE INDEX reviews_user ON reviews(user_id);
  CREATE TABLE review_replies (
    review_id INTEGER PRIMARY KEY REFERENCES reviews(id) ON DELETE CASCADE,
    reply TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE review_reports (
    id INTEGER PRIMARY KEY,
    review_id INTEGER NOT NULL REFERENCES reviews(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reason TEXT NOT NULL CHECK (reason IN ('spam', 'offensive', 'not_customer', 'other')),
    details TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    UNIQUE (review_id, user_id)
  );
  CREATE INDEX review_reports_user ON review_reports(user_id);
  `,
  // The network addresses (hashed) that failed in a run of sign-ins: the run's wait binds only them.
  `
  ALTER TABLE sign_in_failures ADD COLUMN addresses TEXT NOT NULL DEFAULT '';
  `,
]
