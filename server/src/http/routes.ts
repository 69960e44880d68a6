/*
 * Ties each endpoint of the protocol to the service that does its work. `registerRoutes` builds
 * the handler table once and adds one Fastify route per entry. Where a token is needed, a hook
 * finds the user first and keeps the session by request; the route then gathers body, query,
 * address and session into a `Call`. Handlers turn that into the form their service takes, and
 * refusals are thrown as `ApiError`, not written to the reply here.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_METHODS, API_PATHS, type EndpointName, type EndpointResponse } from '@duoyu/protocol';
import type { Context } from '../context';
import { ApiError } from '../errors';
import type { LoginGuard } from '../auth/throttle';
import type { RegistrationGuard } from '../auth/register_limit';
import { bearerToken, hashToken } from '../auth/tokens';
import * as accounts from '../services/accounts';
import * as friends from '../services/friends';
import * as messages from '../services/messages';
import * as devices from '../services/devices';
import { readerOf, type Reader } from '../services/reader';
import type { CallFrames } from '../realtime/calls';
import type { WebPush } from '../push';
import type { UserRecord } from '../store/types';
import { isObject, objectBody } from '../validate';
import type { Conn } from '../wire';

/** What the routes hand work to besides the services. */
export interface RouteParts {
  throttle: LoginGuard;
  registrations: RegistrationGuard;
  /** Null with pushes switched off. */
  push: WebPush | null;
  calls: CallFrames;
}

interface Session {
  user: UserRecord;
  token: string;
}

interface Call {
  /**
   * Parsed JSON of any shape, `undefined` for an empty body. Checking it is left to whoever
   * receives it.
   */
  body: unknown;
  query: Record<string, unknown>;
  address: string;
  /** Null only for the two endpoints that need no token. */
  session: Session | null;
}

type Handler<E extends EndpointName> = (call: Call) => Promise<EndpointResponse<E>>;

/**
 * Narrows the session from nullable to present. On routes with the session hook it does not throw,
 * as the hook has already refused; it matters if a handler that needs a user is ever listed as
 * open.
 */
const signedIn = (call: Call): Session => {
  if (!call.session) throw new ApiError(401, 'sessionExpired');
  return call.session;
};

/**
 * Names the session by the hash of its token, so these services never receive the token itself.
 */
const sessionRef = (call: Call): devices.SessionRef => {
  const s = signedIn(call);
  return { user: s.user, tokenHash: hashToken(s.token) };
};

const readerFor = (ctx: Context, call: Call): Promise<Reader> => {
  const s = sessionRef(call);
  return readerOf(ctx, s.user.username, s.tokenHash);
};

/**
 * With pushes switched off, the push endpoints that come through here answer 404 instead of
 * failing on null.
 */
const pushOf = (parts: RouteParts): WebPush => {
  if (!parts.push) throw new ApiError(404, 'pushUnavailable');
  return parts.push;
};

/** A request acting on a call as one of the user's links would, with nobody to answer to. */
const requestConn = (s: Session): Conn => ({
  username: s.user.username,
  tokenHash: hashToken(s.token),
  // Frames meant for this link are dropped, because the HTTP answer is the only way back to the
  // caller.
  sendText: () => {},
  close: () => {},
});

/**
 * The mapped return type makes the compiler demand a handler for every endpoint name, each with
 * its own response type.
 */
function handlers(ctx: Context, parts: RouteParts): { [E in EndpointName]: Handler<E> } {
  const { throttle, registrations } = parts;
  return {
    register: async (c) => {
      // The order matters: the limit is asked first, and the address is recorded only after the
      // account exists. A registration that throws, for instance over a bad name, therefore does
      // not count.
      if (!(await registrations.allowed(c.address)))
        throw new ApiError(429, 'tooManyRegistrations');
      const answer = await accounts.register(ctx, c.body);
      await registrations.record(c.address);
      return answer;
    },
    login: (c) => accounts.login(ctx, throttle, c.body, c.address),
    logout: async (c) => {
      await accounts.logout(ctx, signedIn(c).user, signedIn(c).token);
      return { ok: true };
    },
    bootstrap: (c) => friends.bootstrap(ctx, sessionRef(c)),
    searchUsers: (c) => friends.search(ctx, signedIn(c).user, c.query.q),
    friendRequest: (c) => friends.request(ctx, signedIn(c).user, c.body),
    friendRespond: (c) => friends.respond(ctx, signedIn(c).user, c.body),
    friendDelete: (c) => friends.remove(ctx, signedIn(c).user, c.body),
    profile: (c) => accounts.updateProfile(ctx, signedIn(c).user, c.body),
    sendMessage: async (c) =>
      messages.sendOverHttp(ctx, signedIn(c).user, await readerFor(ctx, c), c.body),
    syncMessages: async (c) => messages.sync(ctx, await readerFor(ctx, c), c.query.sinceSeq),
    history: async (c) =>
      messages.history(ctx, await readerFor(ctx, c), c.query.peer, c.query.beforeSeq),
    markRead: (c) => messages.markRead(ctx, signedIn(c).user, c.body),
    pushKey: async (c) => {
      // Called only for its check; the user is not needed for a public key.
      signedIn(c);
      return { publicKey: pushOf(parts).publicKey };
    },
    pushSubscribe: (c) => {
      const s = signedIn(c);
      return pushOf(parts).subscribe(s.user.username, hashToken(s.token), c.body);
    },
    pushUnsubscribe: (c) => pushOf(parts).unsubscribe(signedIn(c).user.username, c.body),
    callReject: async (c) => {
      const s = signedIn(c);
      const callId = objectBody(c.body).callId;
      // Accepts a string of 1 to 64 characters, so an oversized id never reaches the call code.
      if (typeof callId !== 'string' || callId === '' || callId.length > 64) {
        throw new ApiError(400, 'badCall');
      }
      // Only the callee of a ringing call is heard, as over a link.
      await parts.calls.reject(requestConn(s), { type: 'call:reject', callId });
      return { ok: true };
    },
    recallMessage: (c) => messages.recall(ctx, signedIn(c).user, c.body),
    settings: (c) => accounts.updateSettings(ctx, signedIn(c).user, c.body),
    deviceRegister: (c) => devices.register(ctx, sessionRef(c), c.body),
    devicePrekeys: (c) => devices.prekeys(ctx, sessionRef(c), c.body),
    deviceDirectory: (c) => devices.directory(ctx, sessionRef(c), c.query.user),
    deviceClaim: (c) => devices.claim(ctx, sessionRef(c), c.body),
    deviceRemove: (c) => devices.remove(ctx, sessionRef(c), c.body),
    accountKeys: (c) => devices.setUpAccount(ctx, sessionRef(c), c.body),
    deviceList: (c) => devices.newDeviceList(ctx, sessionRef(c), c.body),
    deviceTransfer: (c) => devices.transfer(ctx, sessionRef(c), c.body),
    deviceTransfers: (c) => devices.transfers(ctx, sessionRef(c)),
    messageKeys: (c) => devices.messageKeys(ctx, sessionRef(c), c.body),
  };
}

/**
 * Names listed here get no session hook, so their handlers see a null session. Adding one whose
 * handler uses `signedIn` would make it answer 401 every time.
 */
const OPEN_ENDPOINTS: ReadonlySet<EndpointName> = new Set(['login', 'register']);

/** The JSON API: every endpoint of the catalogue, bearer auth on all but two. */
export function registerRoutes(app: FastifyInstance, ctx: Context, parts: RouteParts): void {
  // Keyed weakly by request, so an entry goes away with its request and needs no cleaning up.
  const sessions = new WeakMap<FastifyRequest, Session>();
  const table = handlers(ctx, parts);

  // Checked before the body is read, so that strangers cannot make the server parse it.
  const requireSession = async (req: FastifyRequest) => {
    // A missing header, an unreadable one and an unknown token all end in the same 401; without a
    // token no lookup is made.
    const token = bearerToken(req.headers.authorization);
    const user = token ? await accounts.authenticate(ctx, token) : null;
    if (!token || !user) throw new ApiError(401, 'sessionExpired');
    sessions.set(req, { user, token });
  };

  for (const name of Object.keys(table) as EndpointName[]) {
    // The loop sees only the union of names, so the compiler cannot match a handler to its own
    // endpoint; the cast settles on the general type.
    const handler = table[name] as Handler<EndpointName>;
    app.route({
      method: API_METHODS[name],
      url: API_PATHS[name],
      onRequest: OPEN_ENDPOINTS.has(name) ? [] : [requireSession],
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        const answer = await handler({
          body: req.body,
          query: isObject(req.query) ? req.query : {},
          address: req.ip,
          session: sessions.get(req) ?? null,
        });
        // Answers hold private data such as messages and tokens, so browsers and proxies are told
        // not to keep them.
        return reply.header('cache-control', 'no-store').send(answer);
      },
    });
  }
}
