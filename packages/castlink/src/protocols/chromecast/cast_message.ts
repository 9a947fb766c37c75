/*
 * Translates between CastMessage objects and their protobuf bytes, using a schema built at load
 * time instead of generated code. The length prefix is not part of these bytes; the transport adds
 * it and strips it.
 */
import protobuf from 'protobufjs/light.js';

/** The one protobuf message of the Cast v2 channel (proto2), fields as in the public definition. */
export enum CastMessage_ProtocolVersion {
  CASTV2_1_0 = 0,
}

export enum CastMessage_PayloadType {
  STRING = 0,
  BINARY = 1,
}

/**
 * Encoding does not compare payloadType with the payload that is set, so the caller has to keep
 * the two in step.
 */
export interface CastMessage {
  protocolVersion: CastMessage_ProtocolVersion;
  sourceId: string;
  destinationId: string;
  namespace: string;
  payloadType: CastMessage_PayloadType;
  payloadUtf8?: string;
  payloadBinary?: Uint8Array;
}

/**
 * The ids are the field numbers on the wire; changing one breaks the exchange with receivers,
 * while the names matter within this program.
 */
const root = protobuf.Root.fromJSON({
  nested: {
    CastMessage: {
      fields: {
        protocolVersion: { rule: 'required', type: 'ProtocolVersion', id: 1 },
        sourceId: { rule: 'required', type: 'string', id: 2 },
        destinationId: { rule: 'required', type: 'string', id: 3 },
        namespace: { rule: 'required', type: 'string', id: 4 },
        payloadType: { rule: 'required', type: 'PayloadType', id: 5 },
        payloadUtf8: { type: 'string', id: 6 },
        payloadBinary: { type: 'bytes', id: 7 },
      },
      nested: {
        ProtocolVersion: { values: { CASTV2_1_0: 0 } },
        PayloadType: { values: { STRING: 0, BINARY: 1 } },
      },
    },
  },
});

const castMessageType = root.lookupType('CastMessage');

export function encodeCastMessage(message: CastMessage): Uint8Array {
  return castMessageType.encode(castMessageType.fromObject({ ...message })).finish();
}

/** Decodes one message; throws when the bytes are not a complete, valid CastMessage. */
export function decodeCastMessage(bytes: Uint8Array): CastMessage {
  const decoded = castMessageType.decode(bytes);
  // Enums come out as numbers to match the enums above, and without defaults an absent payload
  // stays distinguishable from an empty one.
  const o = castMessageType.toObject(decoded, { enums: Number, bytes: Buffer, defaults: false }) as Record<
    string,
    unknown
  >;
  const message: CastMessage = {
    protocolVersion: o.protocolVersion as number,
    sourceId: o.sourceId as string,
    destinationId: o.destinationId as string,
    namespace: o.namespace as string,
    payloadType: o.payloadType as number,
  };
  if (typeof o.payloadUtf8 === 'string') message.payloadUtf8 = o.payloadUtf8;
  if (o.payloadBinary instanceof Uint8Array) message.payloadBinary = o.payloadBinary;
  return message;
}
