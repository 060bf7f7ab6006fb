-- Who uploaded each stored picture: only its uploader may make it their avatar.
CREATE TABLE uploads (
  name       TEXT   PRIMARY KEY,                    -- the file's name in the uploads folder
  user_id    BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
);
CREATE INDEX uploads_user ON uploads (user_id);
