import type { MessageJson } from '@duoyu/protocol';
import type { Context } from '../context';

/** Who reads: the account, and the device of the session when it registered one. */
export interface Reader {
  user: string;
  device: string | null;
}

export async function readerOf(ctx: Context, user: string, tokenHash: string): Promise<Reader> {
  return { user, device: (await ctx.store.sessionDevice(tokenHash))?.deviceId ?? null };
}

/**
 * The messages as the reader gets them: an encrypted one with the reader's device's envelope
 * and the reader's account's wrapped key, when they exist.
 */
export async function forReader(
  ctx: Context,
  reader: Reader,
  messages: MessageJson[],
): Promise<MessageJson[]> {
  const seqs = messages.flatMap((m) => (m.e2ee ? [m.seq] : []));
  if (seqs.length === 0) return messages;
  const secrets = await ctx.store.messageSecrets(reader.user, reader.device, seqs);
  const bySeq = new Map(secrets.map((s) => [s.seq, s]));
  return messages.map((m) => {
    const s = bySeq.get(m.seq);
    if (!m.e2ee || !s) return m;
    return {
      ...m,
      e2ee: {
        senderDevice: m.e2ee.senderDevice,
        ciphertext: m.e2ee.ciphertext,
        ...(s.envelope === null ? {} : { envelope: s.envelope }),
        ...(s.wrappedKey === null ? {} : { wrappedKey: s.wrappedKey }),
      },
    };
  });
}
