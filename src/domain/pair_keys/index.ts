// Pair keys from an ephemeral X25519 exchange, bound identities, and the packets they seal.
export {
  decodeKeyText,
  derivePairKey,
  deriveHandshakeKeys,
  encodeKeyText,
  EphemeralKeyPair,
  HandshakeKeys,
  IDENTITY_KEY_DOCUMENT_KEY,
  IdentityKeyPair,
  identityKeyFromDocument,
  KEY_LENGTH,
  SessionKey,
  WipedKeyError,
  type DerivationOptions,
  type OwnExchangeSide,
  type PeerExchangeSide,
  type SessionKeyPurpose,
} from './keys';
export {
  MAX_BODY_BYTES,
  MAX_PAIR_PACKET_BYTES,
  packetAddresses,
  padBody,
  PADDED_BODY_LENGTHS,
  PairPacketCodec,
  pairPacketKinds,
  unpadBody,
  type DecodedPairPacket,
  type PairPacketCodecOptions,
  type PairPacketContent,
  type PairPacketKind,
} from './packets';
export { EPHEMERAL_KEY_FIELD, readEphemeralKey, withEphemeralKey } from './envelope';
export { isKeyContactId, keyContactId, keyContactIdOfText } from './contact_id';
