-- Who uploaded each stored picture: only its uploader may make it their avatar.
CREATE TABLE uploads (
  name       TEXT    PRIMARY KEY,                   -- the file's name in the uploads folder
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX uploads_user ON uploads (user_id);
