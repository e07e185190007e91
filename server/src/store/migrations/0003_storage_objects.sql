-- The index of the object storage (avatars and the IM server's message files): what each key
-- holds, whose it is and whether anyone may read it. The bytes lie in the shared storage folder.
CREATE TABLE storage_objects (
  key text PRIMARY KEY,
  size bigint NOT NULL,
  content_type text NOT NULL,
  owner text,
  public boolean NOT NULL DEFAULT false,
  sha256 text NOT NULL,
  created_at bigint NOT NULL,
  updated_at bigint NOT NULL
);
