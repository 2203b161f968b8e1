import type { MigrationStep } from '../migrate'
import { bothDialects } from './dialects'

// Mails waiting to go out through the SMTP relay (SMTP_URL). A row is one message, kept as
// the text that goes on the wire, with the one address it is for. due_at is when the next
// try may start: a sender that takes a row moves it into the future for as long as its try
// may last, so a sender that dies mid-try leaves the row to be taken again. A mail past
// expires_at (its link no longer works) is not tried again. A sent row loses its text (a
// reset link lives in it); one given up keeps it, with the relay's last answer, for the
// operator.
export const mailSteps: MigrationStep[] = [
  bothDialects(
    (t) => `CREATE TABLE mail_outbox (
    id         ${t.id},
    recipient  TEXT NOT NULL,
    message    TEXT NOT NULL,
    created_at ${t.integer} NOT NULL,
    expires_at ${t.integer} NOT NULL,
    due_at     ${t.integer} NOT NULL,
    attempts   ${t.integer} NOT NULL DEFAULT 0,
    sent_at    ${t.integer},
    failed_at  ${t.integer},
    last_error TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX mail_outbox_due ON mail_outbox(due_at) WHERE sent_at IS NULL AND failed_at IS NULL;`,
  ),
]
