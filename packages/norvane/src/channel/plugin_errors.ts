// How a web side rejects a plugin call: the way the native bridge does, with the message, the code, and
// the details under data (what CapacitorChannelTransport reads back into channel errors).

import { CapacitorException, type ExceptionCode } from '@capacitor/core';
import { MissingPluginException, PlatformException } from './channel_transport';
import { unimplementedCode } from '../definitions';

export function toPluginError(error: unknown): unknown {
  if (error instanceof PlatformException) {
    return new CapacitorException(error.message, error.code as ExceptionCode, {
      details: error.details ?? null,
    });
  }
  if (error instanceof MissingPluginException)
    return new CapacitorException(error.message, unimplementedCode as ExceptionCode);
  return error;
}
