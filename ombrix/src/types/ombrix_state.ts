// The core's view of its attachment and network: the attachment state with its readiness flags,
// and for every peer of its routing table the ids, address and statistics. They arrive inside
// attachment and network updates; the application keeps the latest as its connection state.

import {
  bigint,
  bool,
  type EnumMember,
  enumeration,
  enumOf,
  field,
  int,
  list,
  nested,
  of,
  string,
  valueClass,
} from '../value/value_class.ts';
import { Timestamp, TimestampDuration, TypedFixedEncodedString43 } from './crypto_types.ts';

/**
 * Members are declared in camelCase and cross the JSON in PascalCase, attachedWeak as
 * 'AttachedWeak', so renaming one here also changes the name that is read and written. An unknown
 * name such as 'Floating' fails with an ArgumentError.
 */
export const AttachmentState = enumeration('AttachmentState', [
  'detached',
  'attaching',
  'attachedWeak',
  'attachedGood',
  'attachedStrong',
  'fullyAttached',
  'overAttached',
  'detaching',
]);
/**
 * Shares its name with the constant, so one import serves both as value and as type.
 */
export type AttachmentState = EnumMember<typeof AttachmentState>;

/**
 * Travels as decimal text, such as '1700000000000000'.
 */
const timestamp = of(Timestamp);
/**
 * Decimal text as well: '5000000' reads as a TimestampDuration whose value is 5000000n.
 */
const duration = of(TimestampDuration);
/**
 * A prefix, a colon and 43 characters; another length is refused while reading.
 */
const typedKey = of(TypedFixedEncodedString43);

/**
 * The counts are plain JSON numbers; only span is a duration and so travels as text.
 */
export class AnswerStats extends valueClass('AnswerStats', {
  span: field('span', duration),
  questions: field('questions', int),
  answers: field('answers', int),
  lostAnswers: field('lost_answers', int),
  consecutiveAnswersMaximum: field('consecutive_answers_maximum', int),
  consecutiveAnswersAverage: field('consecutive_answers_average', int),
  consecutiveAnswersMinimum: field('consecutive_answers_minimum', int),
  consecutiveLostAnswersMaximum: field('consecutive_lost_answers_maximum', int),
  consecutiveLostAnswersAverage: field('consecutive_lost_answers_average', int),
  consecutiveLostAnswersMinimum: field('consecutive_lost_answers_minimum', int),
}) {}

/**
 * The three times may be null in the JSON and are then undefined here, so test for undefined
 * before using them. Both answer records have the same shape and differ only in their field.
 */
export class RPCStats extends valueClass('RPCStats', {
  messagesSent: field('messages_sent', int),
  messagesRcvd: field('messages_rcvd', int),
  questionsInFlight: field('questions_in_flight', int),
  lastQuestionTs: field('last_question_ts', timestamp).optional(),
  lastSeenTs: field('last_seen_ts', timestamp).optional(),
  firstConsecutiveSeenTs: field('first_consecutive_seen_ts', timestamp).optional(),
  recentLostAnswersUnordered: field('recent_lost_answers_unordered', int),
  recentLostAnswersOrdered: field('recent_lost_answers_ordered', int),
  failedToSend: field('failed_to_send', int),
  answerUnordered: field('answer_unordered', nested(AnswerStats)),
  answerOrdered: field('answer_ordered', nested(AnswerStats)),
}) {}

/**
 * No figure is optional: when there is no latency, PeerStats leaves out the whole record.
 */
export class LatencyStats extends valueClass('LatencyStats', {
  fastest: field('fastest', duration),
  average: field('average', duration),
  slowest: field('slowest', duration),
  tm90: field('tm90', duration),
  tm75: field('tm75', duration),
  p90: field('p90', duration),
  p75: field('p75', duration),
}) {}

/**
 * Held as bigint because a total can pass 2^53 - 1, where a number stops being exact.
 */
export class TransferStats extends valueClass('TransferStats', {
  total: field('total', bigint),
  maximum: field('maximum', bigint),
  average: field('average', bigint),
  minimum: field('minimum', bigint),
}) {}

/**
 * Both directions have the same type, so the compiler does not notice when down and up are
 * swapped.
 */
export class TransferStatsDownUp extends valueClass('TransferStatsDownUp', {
  down: field('down', nested(TransferStats)),
  up: field('up', nested(TransferStats)),
}) {}

/**
 * These are lengths of time, even where the name sounds like a count: failedToSend is a duration
 * here but an integer in RPCStats.
 */
export class StateReasonStats extends valueClass('StateReasonStats', {
  canNotSend: field('can_not_send', duration),
  tooManyLostAnswers: field('too_many_lost_answers', duration),
  noPingResponse: field('no_ping_response', duration),
  failedToSend: field('failed_to_send', duration),
  lostAnswers: field('lost_answers', duration),
  notSeenConsecutively: field('not_seen_consecutively', duration),
  inUnreliablePingSpan: field('in_unreliable_ping_span', duration),
}) {}

/**
 * StateReasonStats has to be declared above, since nested() receives the class while this module
 * loads; using it earlier would throw a ReferenceError. The same order holds for the other nested
 * records.
 */
export class StateStats extends valueClass('StateStats', {
  span: field('span', duration),
  reliable: field('reliable', duration),
  unreliable: field('unreliable', duration),
  dead: field('dead', duration),
  punished: field('punished', duration),
  reason: field('reason', nested(StateReasonStats)),
}) {}

/**
 * latency is the only part that may be absent.
 */
export class PeerStats extends valueClass('PeerStats', {
  timeAdded: field('time_added', timestamp),
  rpcStats: field('rpc_stats', nested(RPCStats)),
  transfer: field('transfer', nested(TransferStatsDownUp)),
  state: field('state', nested(StateStats)),
  latency: field('latency', nested(LatencyStats)).optional(),
}) {}

/**
 * A peer can carry several node ids, so no single one may be taken as its only key. The address is
 * kept as plain text and is not parsed here.
 */
export class PeerTableData extends valueClass('PeerTableData', {
  nodeIds: field('node_ids', list(typedKey)),
  peerAddress: field('peer_address', string),
  peerStats: field('peer_stats', nested(PeerStats)),
}) {}

/** The fields of an attachment update, shared by the update and the state record. */
export const attachmentFields = {
  state: field('state', enumOf(AttachmentState)),
  publicInternetReady: field('public_internet_ready', bool),
  localNetworkReady: field('local_network_ready', bool),
  uptime: field('uptime', duration),
  attachedUptime: field('attached_uptime', duration).optional(),
} as const;

/** The fields of a network update, shared by the update and the state record. */
export const networkFields = {
  started: field('started', bool),
  bpsDown: field('bps_down', bigint),
  bpsUp: field('bps_up', bigint),
  peers: field('peers', list(nested(PeerTableData))),
} as const;

/**
 * Takes the same fields as the attachment update but writes no "kind".
 */
export class OmbrixStateAttachment extends valueClass('OmbrixStateAttachment', attachmentFields) {}

/**
 * Equality compares the peers by content and in order, so the same peers in another order count as
 * a change.
 */
export class OmbrixStateNetwork extends valueClass('OmbrixStateNetwork', networkFields) {}
