/**
 * The composer's contents at the moment a message is sent, and the merge that puts a failed message
 * back without overwriting what was typed since.
 */

/** Something in the composer's attachment or plugin lists; only its id is read here. */
export interface Identified {
  id: string;
  [field: string]: unknown;
}

/** The composer text and copies of its attachment and plugin lists. */
export interface DraftSnapshot<Attachment extends Identified = Identified, Plugin extends Identified = Identified> {
  text: string;
  attachments: Attachment[];
  plugins: Plugin[];
}

/** Takes a snapshot that later changes to the composer's lists leave as it was. */
export function captureDraft<Attachment extends Identified, Plugin extends Identified>(
  text: string,
  attachments: readonly Attachment[] = [],
  plugins: readonly Plugin[] = [],
): DraftSnapshot<Attachment, Plugin> {
  return { text, attachments: [...attachments], plugins: [...plugins] };
}

function mergeById<Entry extends Identified>(submitted: readonly Entry[], current: readonly Entry[]): Entry[] {
  const present = new Set(current.map((entry) => entry.id));
  return [...submitted.filter((entry) => !present.has(entry.id)), ...current];
}

/** Puts a failed submission back: its text first and what was typed since after it; lists merged by id. */
export function restoreDraft<Attachment extends Identified, Plugin extends Identified>(
  submitted: DraftSnapshot<Attachment, Plugin>,
  current: DraftSnapshot<Attachment, Plugin>,
): DraftSnapshot<Attachment, Plugin> {
  const text = current.text ? `${submitted.text}${submitted.text ? '\n' : ''}${current.text}` : submitted.text;
  return {
    text,
    attachments: mergeById(submitted.attachments, current.attachments),
    plugins: mergeById(submitted.plugins, current.plugins),
  };
}
