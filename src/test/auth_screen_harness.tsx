// Test harness of the account screens: a registry whose account controller talks to a scripted
// server through the real API client, with the notice area and the navigator around the screen.

import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AdminApiClient } from '@/core/network/api_client';
import { readFreeMembership, type JsonMap } from 'service_contract';
import { MemoryPreferencesStore } from '@/core/platform/preferences_store';
import { MemorySecureStore } from '@/core/platform/secure_store';
import { clientAuthControllerProvider, freeMembershipProvider } from '@/core/providers/app_providers';
import type { ProviderContainer } from '@/core/registry';
import { renderScreen } from './render_screen';
import { ScriptedServer } from './scripted_server';
import { verifiedReportDelayMs } from '@/features/auth/presentation/views/human_verification_overlay';
import {
  verificationClosePauseMs,
  verificationFocusPauseMs,
} from '@/features/auth/presentation/views/use_human_verification';
import { knobSize, knobTravel } from '@/features/auth/presentation/views/verification_slider';
import {
  ClientAuthController,
  type PendingInviteCodeSource,
} from '@/features/auth/presentation/controllers/client_auth_controller';

export { ScriptedServer };

export class FakePendingInvite implements PendingInviteCodeSource {
  constructor(public code: string | null = null) {}
  readPendingInviteCode() {
    return this.code ? this.code.trim().toUpperCase() : null;
  }
  clearPendingInviteCode() {
    this.code = null;
    return Promise.resolve();
  }
}

export interface AuthScreenSetup {
  server: ScriptedServer;
  secure: MemorySecureStore;
  controller: ClientAuthController;
  container: ProviderContainer;
}

export function renderAuthScreen(
  ui: ReactElement,
  opts: {
    locale?: string;
    secure?: Record<string, string>;
    pendingInvite?: FakePendingInvite;
    freeMembership?: JsonMap | null;
  } = {},
): AuthScreenSetup {
  const server = new ScriptedServer();
  const secure = new MemorySecureStore(opts.secure ?? {});
  const api = new AdminApiClient({
    baseUrl: 'http://api.test',
    http: server.http,
    sleep: () => Promise.resolve(),
  });
  const controller = new ClientAuthController({
    api,
    prefs: new MemoryPreferencesStore(),
    identity: {
      toPayload: () =>
        Promise.resolve({
          deviceId: 'dev-1',
          platform: 'android',
          deviceName: 'Android',
          appVersion: '1.0.0+1',
        }),
      getDeviceId: () => Promise.resolve('dev-1'),
    },
    deepLinks: opts.pendingInvite ?? null,
    secureStore: secure,
    buildChannelCode: 'official',
  });
  const { container } = renderScreen(ui, {
    overrides: [
      clientAuthControllerProvider.overrideWith(() => controller),
      freeMembershipProvider.overrideWith(() =>
        Promise.resolve(opts.freeMembership ? readFreeMembership(opts.freeMembership) : null),
      ),
    ],
    locale: opts.locale ?? 'en',
    uiScope: true,
  });
  return { server, secure, controller, container };
}

/** Types into the field with this accessible name (a change event, as a paste would give). */
export function typeInto(label: string | RegExp, value: string, root: HTMLElement = document.body): void {
  fireEvent.change(within(root).getByLabelText(label), { target: { value } });
}

/** The page opened on the navigator's stack (the screen below it is inert). */
export function topPage(): HTMLElement {
  const pages = document.querySelectorAll<HTMLElement>('[data-route-id]');
  const page = pages[pages.length - 1];
  if (!page) throw new Error('no page is open');
  return page;
}

/** Lets timers and pending promises run (fake timers). */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// The knob's travel on this track is 300 px.
const trackWidth = 300 + knobSize;

/** Gives slider tracks a width in this document (jsdom lays nothing out). */
export function layOutSliderTracks(): () => void {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.hasAttribute('data-slider-track') ? trackWidth : 0;
    },
  });
  return () => {
    if (original) Object.defineProperty(HTMLElement.prototype, 'clientWidth', original);
  };
}

/** Drags the verification knob by `fraction` of its travel; releases it when `release` is set. */
export function dragKnob(fraction: number, release = true): void {
  const knob = screen.getByTestId('verification-knob');
  fireEvent.pointerDown(knob, { clientX: 10, pointerId: 1 });
  const x = 10 + fraction * knobTravel(trackWidth);
  fireEvent.pointerMove(knob, { clientX: x, pointerId: 1 });
  if (release) fireEvent.pointerUp(knob, { clientX: x, pointerId: 1 });
}

/** Waits out the focus pause, passes the slider and waits for the overlay to report. */
export async function passHumanVerification(): Promise<void> {
  await advance(verificationFocusPauseMs);
  dragKnob(1);
  await advance(verifiedReportDelayMs + verificationClosePauseMs);
}
