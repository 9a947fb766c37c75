/*
 * Replaces the network side of a Chromecast session with a recorded, scripted exchange. A sent
 * message is copied into `sent` and handed to `onSend`, which may answer with `reply` or `fail`;
 * both feed the broadcast stream that the session listens to. The two status builders shape reply
 * payloads, and the functions after them are scripts for `onSend`. Those scripts queue their
 * replies as microtasks, so a reply arrives after `send` has returned.
 */
import { StreamController } from '../../src/core/cast_session.js';
import type { CastMessage } from '../../src/protocols/chromecast/cast_message.js';
import {
  NS_HEARTBEAT,
  NS_MEDIA,
  NS_RECEIVER,
  type JsonMap,
} from '../../src/protocols/chromecast/cast_receiver_channel.js';
import { _RealChannelAdapter } from '../../src/protocols/chromecast/chromecast_session.js';

export interface Sent {
  destinationId: string;
  namespace: string;
  payload: JsonMap;
}

/**
 * An in-memory receiver behind the session's channel adapter, for answers the peer
 * receiver never gives (IDLE/ERROR for the LOAD itself, stale refusals, silence under
 * fake timers). `onSend` scripts the replies.
 */
export class ScriptedChannel extends _RealChannelAdapter {
  readonly sent: Sent[] = [];
  onSend: (m: Sent, ch: ScriptedChannel) => void = defaultReceiver;
  private _controller = new StreamController<CastMessage>({ broadcast: true });

  override async connect(): Promise<void> {}

  override get messageStream() {
    return this._controller.stream;
  }

  override send(destinationId: string, namespace: string, payload: JsonMap): void {
    // The JSON round trip takes a snapshot: later changes to the payload object do not reach the
    // record, and fields that are undefined drop out as they would on the wire.
    const m = { destinationId, namespace, payload: JSON.parse(JSON.stringify(payload)) as JsonMap };
    this.sent.push(m);
    this.onSend(m, this);
  }

  override async close(): Promise<void> {
    this._controller.close();
  }

  /**
   * The default `sourceId` equals the `transportId` that `receiverStatus` gives its first app;
   * replies from the receiver itself pass `receiver-0`.
   */
  reply(namespace: string, payload: JsonMap, sourceId = 'transport-1'): void {
    this._controller.add({
      protocolVersion: 0,
      sourceId,
      destinationId: 'sender-0',
      namespace,
      payloadType: 0,
      payloadUtf8: JSON.stringify(payload),
    });
  }

  fail(error: Error): void {
    this._controller.addError(error);
  }

  of(type: string): JsonMap[] {
    return this.sent.filter((m) => m.payload.type === type).map((m) => m.payload);
  }
}

/**
 * The app at index 0 gets `s-0` and `transport-1`, the next `s-1` and `transport-2`. An empty list
 * describes a receiver with no app running.
 */
export const receiverStatus = (requestId: number, apps: string[] = ['CC1AD845']): JsonMap => ({
  type: 'RECEIVER_STATUS',
  requestId,
  status: {
    applications: apps.map((appId, i) => ({ appId, sessionId: `s-${i}`, transportId: `transport-${i + 1}` })),
    volume: { level: 0.5 },
  },
});

/**
 * `extra` is spread last, so it can replace a default such as `currentTime` as well as add fields.
 */
export const mediaStatus = (
  requestId: number,
  mediaSessionId: number,
  playerState: string,
  extra: JsonMap = {},
): JsonMap => ({
  type: 'MEDIA_STATUS',
  requestId,
  status: [{ mediaSessionId, playerState, currentTime: 1.5, media: { duration: 60 }, ...extra }],
});

/** Launches the default receiver, answers PINGs, and leaves media requests unanswered. */
export function defaultReceiver(m: Sent, ch: ScriptedChannel): void {
  if (m.namespace === NS_HEARTBEAT && m.payload.type === 'PING') {
    queueMicrotask(() => ch.reply(NS_HEARTBEAT, { type: 'PONG' }, 'receiver-0'));
  }
  if (m.namespace === NS_RECEIVER && m.payload.type === 'LAUNCH') {
    queueMicrotask(() => ch.reply(NS_RECEIVER, receiverStatus(m.payload.requestId as number), 'receiver-0'));
  }
}

/**
 * Gives the first LOAD the first answer, the second LOAD the second, and so on. A LOAD past the
 * end of the list stays unanswered. The counter belongs to the returned function, so sharing one
 * between channels would share the count.
 */
export function answerLoads(
  answers: ((load: JsonMap, ch: ScriptedChannel) => void)[],
): (m: Sent, ch: ScriptedChannel) => void {
  let n = 0;
  return (m, ch) => {
    defaultReceiver(m, ch);
    if (m.namespace === NS_MEDIA && m.payload.type === 'LOAD') {
      const answer = answers[n++];
      if (answer) queueMicrotask(() => answer(m.payload, ch));
    }
  };
}
