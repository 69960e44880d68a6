// The signalling payloads of a call, read leniently as they come off the wire and written in the
// shape of the protocol.

import type { SignalData } from '@duoyu/protocol';
import { isJsonObject, parseDecimalInteger, textOf, type JsonObject } from '../../models/json';

/** An incoming payload as the realtime link hands it over. */
export type SignalMap = Readonly<Record<string, unknown>>;

export function kindOf(data: SignalMap): string {
  return textOf(data.kind) ?? '';
}

/** The map under a key; absent gives an empty map, any other value is an error. */
export function mapUnder(data: SignalMap, key: string): JsonObject {
  const v = data[key];
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw new TypeError(`signal "${key}" is not a map`);
  return v;
}

export function descriptionFrom(data: SignalMap): RTCSessionDescriptionInit {
  const m = mapUnder(data, 'sdp');
  // An absent type is passed on as absent; the connection refuses it.
  return { type: textOf(m.type) as RTCSdpType, sdp: textOf(m.sdp) };
}

/** An integer as it is; anything else through its decimal text form; no number gives null. */
export function mLineIndexOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  const text = textOf(v);
  return text === undefined ? null : (parseDecimalInteger(text) ?? null);
}

export function candidateFrom(m: JsonObject): RTCIceCandidateInit {
  return {
    candidate: textOf(m.candidate),
    sdpMid: textOf(m.sdpMid) ?? null,
    sdpMLineIndex: mLineIndexOf(m.sdpMLineIndex),
  };
}

export function descriptionPayload(
  kind: 'offer' | 'answer',
  description: RTCSessionDescriptionInit,
): SignalData {
  return { kind, sdp: { type: kind, sdp: description.sdp ?? '' } };
}

export function candidatePayload(c: RTCIceCandidate): SignalData {
  return {
    kind: 'candidate',
    candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
  };
}
