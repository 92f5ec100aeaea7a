// Lifecycle, logging, version, time and debug of the core's C surface.

import { defaultOmbrixConfigJson, OMBRIX_VERSION_STRING } from '../config/default_config.ts';
import { coreNow } from '../core/clock.ts';
import { defaultCore } from '../core/lifecycle.ts';
import { CoreError, describeNonText } from '../core_error.ts';
import {
  answer,
  guardSync,
  MESSAGE_STREAM_CLOSE,
  MESSAGE_STREAM_ITEM_JSON,
  ok,
  type Port,
  postPortMessage,
} from './reply.ts';

/** Hands back a text the core returned. Texts are runtime strings: nothing to release. */
export function free_string(_text: string): void {}

export function initialize_ombrix_core(platformConfigJson: string): void {
  guardSync(undefined, () => defaultCore.initialize(platformConfigJson));
}

export function change_log_level(layer: string, logLevelJson: string): void {
  guardSync(undefined, () => defaultCore.logging.changeLevel(layer, logLevelJson));
}

export function change_log_ignore(layer: string, logIgnoreJson: string): void {
  guardSync(undefined, () => defaultCore.logging.changeIgnore(layer, logIgnoreJson));
}

export function startup_ombrix_core(port: Port, streamPort: Port, configJson: string): void {
  answer(port, async () => {
    // The configuration holds passwords: nothing of it goes into the error.
    if (typeof configJson !== 'string') {
      throw CoreError.parseError('configuration is not text', '<redacted>');
    }
    await defaultCore.startup(configJson, {
      post: (json) => postPortMessage(streamPort, [MESSAGE_STREAM_ITEM_JSON, json]),
      close: () => {
        postPortMessage(streamPort, [MESSAGE_STREAM_CLOSE, null]);
      },
    });
    return ok();
  });
}

export function attach(port: Port): void {
  answer(port, async () => {
    await defaultCore.attach();
    return ok();
  });
}

export function detach(port: Port): void {
  answer(port, async () => {
    await defaultCore.detach();
    return ok();
  });
}

export function shutdown_ombrix_core(port: Port): void {
  answer(port, async () => {
    await defaultCore.shutdown();
    return ok();
  });
}

/** Microseconds since the Unix epoch; never goes backwards, even when the wall clock does. */
export function now(): bigint {
  return coreNow();
}

export function debug(port: Port, command: string): void {
  answer(port, async () => {
    if (typeof command !== 'string') {
      throw CoreError.parseError('debug: the command is not text', describeNonText(command));
    }
    return ok(await defaultCore.debug(command));
  });
}

export function ombrix_version_string(): string {
  return OMBRIX_VERSION_STRING;
}

export function default_ombrix_config(): string {
  return defaultOmbrixConfigJson();
}
