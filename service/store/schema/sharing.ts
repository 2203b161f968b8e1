import type { MigrationStep } from '../migrate'
import { bothDialects } from './dialects'

// Cameras an owner shares with partners. A share names the partner's account as the owner
// typed it (partner_key is its account key, one share per camera and key); partner_id is
// the account it named when it was made, NULL when no account had that name: such an
// invitation waits for ever and reaches nobody, so that inviting tells nothing of which
// accounts exist. is_default is the partner's own choice of default device. Unbinding the
// camera or deleting either account ends the share.
export const sharingSteps: MigrationStep[] = [
  bothDialects(
    (t) => `CREATE TABLE shares (
    id              ${t.id},
    terminal_id     ${t.integer} NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
    partner_id      ${t.integer} REFERENCES users(id) ON DELETE CASCADE,
    partner_account TEXT NOT NULL,
    partner_key     TEXT NOT NULL,
    role            TEXT NOT NULL CHECK (role IN ('viewer', 'manager')),
    state           ${t.integer} NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
    is_default      ${t.integer} NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
    created_at      ${t.sortedText} NOT NULL,
    UNIQUE (terminal_id, partner_key)
  );
  CREATE INDEX shares_partner ON shares(partner_id, state);
  ALTER TABLE news ADD COLUMN share_id ${t.integer};`,
  ),
  // A partner's device list changes with its shares and with every change of a camera
  // shared with it: the partner's device list version moves on with them, as the owner's
  // does with the terminals (schema/devices.ts).
  {
    sqlite: `CREATE TRIGGER shares_versions_insert AFTER INSERT ON shares WHEN NEW.partner_id IS NOT NULL BEGIN
    INSERT INTO device_list_versions (user_id, version) VALUES (NEW.partner_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER shares_versions_update AFTER UPDATE ON shares BEGIN
    INSERT INTO device_list_versions (user_id, version) SELECT OLD.partner_id, 1 WHERE OLD.partner_id IS NOT NULL
      ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
    INSERT INTO device_list_versions (user_id, version) SELECT NEW.partner_id, 1 WHERE NEW.partner_id IS NOT NULL
      ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER shares_versions_delete AFTER DELETE ON shares WHEN OLD.partner_id IS NOT NULL BEGIN
    INSERT INTO device_list_versions (user_id, version) VALUES (OLD.partner_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER shares_versions_terminal AFTER UPDATE ON terminals BEGIN
    INSERT INTO device_list_versions (user_id, version)
      SELECT partner_id, 1 FROM shares WHERE terminal_id = NEW.id AND state = 1 AND partner_id IS NOT NULL
      ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER shares_versions_camera AFTER UPDATE ON cameras BEGIN
    INSERT INTO device_list_versions (user_id, version)
      SELECT s.partner_id, 1 FROM shares s JOIN terminals t ON t.id = s.terminal_id
       WHERE t.imei IN (OLD.imei, NEW.imei) AND s.state = 1 AND s.partner_id IS NOT NULL
      ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
  END;`,
    postgres: `CREATE FUNCTION shares_versions() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.partner_id IS NOT NULL THEN
      PERFORM device_list_versions_bump(OLD.partner_id);
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.partner_id IS NOT NULL THEN
      PERFORM device_list_versions_bump(NEW.partner_id);
    END IF;
    RETURN NULL;
  END;
  $$;
  CREATE TRIGGER shares_versions AFTER INSERT OR UPDATE OR DELETE ON shares
    FOR EACH ROW EXECUTE FUNCTION shares_versions();
  CREATE FUNCTION shares_versions_terminal() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM device_list_versions_bump(s.partner_id) FROM shares s
      WHERE s.terminal_id = NEW.id AND s.state = 1 AND s.partner_id IS NOT NULL;
    RETURN NULL;
  END;
  $$;
  CREATE TRIGGER shares_versions_terminal AFTER UPDATE ON terminals
    FOR EACH ROW EXECUTE FUNCTION shares_versions_terminal();
  CREATE FUNCTION shares_versions_camera() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM device_list_versions_bump(s.partner_id) FROM shares s JOIN terminals t ON t.id = s.terminal_id
      WHERE t.imei IN (OLD.imei, NEW.imei) AND s.state = 1 AND s.partner_id IS NOT NULL;
    RETURN NULL;
  END;
  $$;
  CREATE TRIGGER shares_versions_camera AFTER UPDATE ON cameras
    FOR EACH ROW EXECUTE FUNCTION shares_versions_camera();`,
  },
]
