// The items of the core's update stream: one JSON object each, read by its "kind" into one member
// of the `OmbrixUpdate` union. A failure here ends the stream, so the readers are strict.

import {
  bytes,
  type EnumMember,
  enumeration,
  enumOf,
  field,
  int,
  list,
  nested,
  of,
  string,
  union,
  unionMember,
} from '../value/value_class.ts';
import { TypedFixedEncodedString43 } from './crypto_types.ts';
import { ValueData, ValueSubkeyRange } from './dht_types.ts';
import { OmbrixConfig } from './ombrix_config.ts';
import { attachmentFields, networkFields } from './ombrix_state.ts';

/** The level of a core log line, in this order (the log bridge maps by it). */
export const OmbrixLogLevel = enumeration('OmbrixLogLevel', [
  'error',
  'warn',
  'info',
  'debug',
  'trace',
]);
/**
 * Has no off, unlike OmbrixConfigLogLevel: that one sets a sink, while a log line must have a
 * level.
 */
export type OmbrixLogLevel = EnumMember<typeof OmbrixLogLevel>;

/**
 * Local to this module, as the equal reader in ombrix_state.ts is not exported.
 */
const typedKey = of(TypedFixedEncodedString43);

/**
 * The first name is the class, the second the "kind" in the JSON, and textName what String()
 * prints before the fields.
 */
export class OmbrixLog extends unionMember(
  'OmbrixLog',
  'Log',
  {
    logLevel: field('log_level', enumOf(OmbrixLogLevel)),
    message: field('message', string),
    backtrace: field('backtrace', string).optional(),
  },
  { textName: 'OmbrixUpdate.log' },
) {}

/**
 * The bytes arrive as text: 'aGk' reads as 104, 105. Both sender and routeId may be undefined.
 */
export class OmbrixAppMessage extends unionMember(
  'OmbrixAppMessage',
  'AppMessage',
  {
    message: field('message', bytes),
    sender: field('sender', typedKey).optional(),
    routeId: field('route_id', string).optional(),
  },
  { textName: 'OmbrixUpdate.appMessage' },
) {}

/**
 * callId is required and stays a string, '42' and not 42. An empty message is valid and reads as
 * no bytes.
 */
export class OmbrixAppCall extends unionMember(
  'OmbrixAppCall',
  'AppCall',
  {
    message: field('message', bytes),
    callId: field('call_id', string),
    sender: field('sender', typedKey).optional(),
    routeId: field('route_id', string).optional(),
  },
  { textName: 'OmbrixUpdate.appCall' },
) {}

/**
 * The fields are shared with OmbrixStateAttachment, so a change to attachmentFields alters both
 * JSON forms.
 */
export class OmbrixUpdateAttachment extends unionMember(
  'OmbrixUpdateAttachment',
  'Attachment',
  attachmentFields,
  { textName: 'OmbrixUpdate.attachment' },
) {}

export class OmbrixUpdateNetwork extends unionMember(
  'OmbrixUpdateNetwork',
  'Network',
  networkFields,
  { textName: 'OmbrixUpdate.network' },
) {}

/**
 * Carries a whole OmbrixConfig and not just the settings that changed.
 */
export class OmbrixUpdateConfig extends unionMember(
  'OmbrixUpdateConfig',
  'Config',
  { config: field('config', nested(OmbrixConfig)) },
  { textName: 'OmbrixUpdate.config' },
) {}

/**
 * Both lists are required, but either may be empty.
 */
export class OmbrixUpdateRouteChange extends unionMember(
  'OmbrixUpdateRouteChange',
  'RouteChange',
  {
    deadRoutes: field('dead_routes', list(string)),
    deadRemoteRoutes: field('dead_remote_routes', list(string)),
  },
  { textName: 'OmbrixUpdate.routeChange' },
) {}

/** Changed subkeys of a watched record; no subkeys or a count of 0 means the watch ended. */
export class OmbrixUpdateValueChange extends unionMember(
  'OmbrixUpdateValueChange',
  'ValueChange',
  {
    key: field('key', typedKey),
    subkeys: field('subkeys', list(of(ValueSubkeyRange))),
    count: field('count', int),
    value: field('value', nested(ValueData)).optional(),
  },
  { textName: 'OmbrixUpdate.valueChange' },
) {}

/**
 * Keep this in step with the list given to union() below: a class named only here could never come
 * out of fromJson.
 */
export type OmbrixUpdate =
  | OmbrixLog
  | OmbrixAppMessage
  | OmbrixAppCall
  | OmbrixUpdateAttachment
  | OmbrixUpdateNetwork
  | OmbrixUpdateConfig
  | OmbrixUpdateRouteChange
  | OmbrixUpdateValueChange;

/**
 * Takes the argument type from the class itself, so the factories follow its fields. The never in
 * the constraint lets constructors with any props type match.
 */
type Props<C extends abstract new (props: never) => unknown> = ConstructorParameters<C>[0];

/**
 * Brings together the reader made by union() and one factory per member. The factories come after
 * the spread, so on an equal name the factory would win.
 */
export const OmbrixUpdate = {
  // Kinds are matched in this order.
  ...union('OmbrixUpdate', [
    OmbrixLog,
    OmbrixAppMessage,
    OmbrixAppCall,
    OmbrixUpdateAttachment,
    OmbrixUpdateNetwork,
    OmbrixUpdateConfig,
    OmbrixUpdateRouteChange,
    OmbrixUpdateValueChange,
  ]),
  // The factory names match the textName of each class, so a printed update reads like the call
  // that makes it.
  log: (p: Props<typeof OmbrixLog>) => new OmbrixLog(p),
  appMessage: (p: Props<typeof OmbrixAppMessage>) => new OmbrixAppMessage(p),
  appCall: (p: Props<typeof OmbrixAppCall>) => new OmbrixAppCall(p),
  attachment: (p: Props<typeof OmbrixUpdateAttachment>) => new OmbrixUpdateAttachment(p),
  network: (p: Props<typeof OmbrixUpdateNetwork>) => new OmbrixUpdateNetwork(p),
  config: (p: Props<typeof OmbrixUpdateConfig>) => new OmbrixUpdateConfig(p),
  routeChange: (p: Props<typeof OmbrixUpdateRouteChange>) => new OmbrixUpdateRouteChange(p),
  valueChange: (p: Props<typeof OmbrixUpdateValueChange>) => new OmbrixUpdateValueChange(p),
} as const;
