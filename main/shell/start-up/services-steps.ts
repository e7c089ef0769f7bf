// The start-up steps of the shell's services: telemetry and error reporting, the Store services
// with the custom events that mirror every product event, retention and onboarding events, and
// the review prompt. Each component is created at its step and held on the context, where the
// show/hide state machine and the page reach it.

import type { ReviewOutcome } from '../../../common/result-types.ts';
import { DESKTOP_INSTALL, type StoreInstallContext as InstallContext } from '../store/install-context.ts';
import type { AppServices, MainContext } from './main-context.ts';
import type { MainTelemetry, StoreBridge } from './process-context.ts';
import type { PageChannels } from '../../shared/page-channels.ts';
import { createRetention, createRetentionSteps } from '../retention/retention.ts';
import { createReviewOffer, type StoreInstallContext } from '../retention/review-offer.ts';
import { createReviewPrompt } from '../retention/review-prompt.ts';
import { createStoreEventDiagnostics } from '../telemetry/store-event-diagnostics.ts';
import { createStoreServices } from '../store/store-services.ts';
import { createTelemetry } from '../telemetry/telemetry.ts';
import type { TelemetryApp } from '../telemetry/telemetry-environment.ts';

/** The install context as the start-up's install step reads it, asked afresh at every call. */
const readInstallContext = (ctx: MainContext): InstallContext =>
  ctx.shellSteps?.installContext() ?? DESKTOP_INSTALL;

/**
 * The install context as far as the services need it. The kind is the one the start-up settled at
 * its install step, so every component of the run agrees on it; the family name is read afresh.
 */
export function storeInstallContextOf(ctx: MainContext): StoreInstallContext {
  return { isStoreInstall: ctx.storeInstall, packageFamilyName: readInstallContext(ctx).packageFamilyName };
}

function telemetryAppOf(ctx: MainContext): TelemetryApp {
  const { app, runtime } = ctx.shell;
  return {
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    once: (event, listener) => app.once(event, listener),
    isPackaged: app.isPackaged,
    getGPUFeatureStatus: () => app.getGPUFeatureStatus(),
    getGPUInfo: (kind) => app.getGPUInfo(kind),
    runtime,
    platform: ctx.host.operatingSystem,
    arch: process.arch,
  };
}

const servicesOf = (ctx: MainContext): AppServices | null => ctx.services ?? null;

/** Load step 13: telemetry started, with the run's description. */
export function initMainTelemetry(ctx: MainContext): MainTelemetry {
  const telemetry = createTelemetry({ env: ctx.env, logger: ctx.logger, telemetryLog: ctx.telemetryLog });
  ctx.services = {
    telemetry,
    storeServices: null,
    retention: null,
    reviewPrompt: null,
    reviewOffer: null,
  };
  const gpuPolicy = ctx.diagnostics?.gpuPolicy ?? null;
  telemetry.initMainTelemetry(telemetryAppOf(ctx), {
    gpuPolicyFlags: (gpuPolicy?.getGpuPolicyFlags() ?? ctx.gpuPolicyFlags ?? undefined) as never,
    gpuPolicyState: gpuPolicy?.getGpuPolicySnapshot(ctx.shell.app) ?? null,
    isStoreInstall: ctx.storeInstall,
    startupMode: ctx.env.HUSHPANE_SAFE_MODE === '1' ? 'safe' : 'normal',
    screen: ctx.shell.screen,
  });
  const diagnostics = createStoreEventDiagnostics((name, details) => telemetry.logLocalEvent(name, details));
  const main: MainTelemetry = {
    ...telemetry,
    setProductEventLogger: (logger) => telemetry.setPartnerCenterCustomEventLogger(logger),
    recordStoreEventResult: (name, result) => diagnostics.recordStoreEventResult(name, result),
  };
  return main;
}

/** Load step 15: the Store services bridge, retention and the review prompt. */
export function loadAppComponents(ctx: MainContext): { storeBridge: StoreBridge | null } {
  const services = servicesOf(ctx);
  const config = ctx.config;
  if (!services || !config) return { storeBridge: null };
  const { telemetry } = services;
  const storeServices = createStoreServices({
    logger: ctx.logger,
    loadNativeModule: ctx.host.loadNativeModule,
    mainScriptDir: ctx.mainScriptDir,
    cwd: process.cwd(),
    resourcesPath: ctx.shell.app.resourcesPath,
  });
  storeServices.setOperationLogger((record) =>
    telemetry.addDiagnosticBreadcrumb('iap.operation', record, { persist: true }),
  );
  const retention = createRetention({ telemetry: () => telemetry });
  const reviewPrompt = createReviewPrompt({ settings: config, retention, logger: ctx.logger });
  const { state } = ctx;
  services.storeServices = storeServices;
  services.reviewPrompt = reviewPrompt;
  services.retention = createRetentionSteps({
    retention,
    settings: config,
    telemetry: () => telemetry,
    logger: ctx.logger,
    isStoreInstall: () => ctx.storeInstall,
    appVersion: () => {
      try {
        return ctx.shell.app.getVersion() || 'unknown';
      } catch {
        return 'unknown';
      }
    },
    platform: ctx.host.operatingSystem,
    floatingButtonMode: () => config.get('showEmergencyButton'),
    recordHideUsage: () => reviewPrompt.recordHideUsage(),
    onboarding: {
      isActive: () => state.onboardingActive,
      setActive: (open) => void (state.onboardingActive = open),
      endPractice: () => void (state.onboardingShortcutPracticeActive = false),
      cancelAutoFloat: () => {
        if (state.autoFloatTimer) clearTimeout(state.autoFloatTimer);
        state.autoFloatTimer = null;
      },
    },
  });
  services.reviewOffer = createReviewOffer({
    reviewPrompt,
    retention,
    storeServices,
    settings: config,
    logger: ctx.logger,
    getStoreInstallContext: () => storeInstallContextOf(ctx),
    mainWindow: () => ctx.liveMainWindow(),
    currentState: () => state.currentState,
    uiMode: () => state.uiMode,
    openExternal: (url) => ctx.shell.system.openExternal(url),
  });
  return { storeBridge: storeServices };
}

/** "retention.launch", the first-launch mark and the return tracking. */
export const trackRetentionOnLaunch = (ctx: MainContext): unknown =>
  servicesOf(ctx)?.retention?.trackLaunch();

/** Hide usage counted for the retention events. */
export const captureHideCompleted = (ctx: MainContext, source: string): unknown =>
  servicesOf(ctx)?.retention?.captureHideCompleted(source);

export const captureOnboardingTelemetry = (
  ctx: MainContext,
  name: string,
  details: Record<string, unknown>,
): unknown => servicesOf(ctx)?.retention?.captureOnboardingTelemetry(name, details);

/** The review offer a few seconds after the windows came back. */
export const schedulePostShowReviewPrompt = (ctx: MainContext): unknown =>
  servicesOf(ctx)?.reviewOffer?.schedulePostShowReviewPrompt();

/** "track-event", "set-onboarding-active", "review-now" and "review-decision". */
export function registerServicePageHandlers(ctx: MainContext, channels: PageChannels): void {
  const services = servicesOf(ctx);
  const log = ctx.logger.withTag('MAIN');
  channels.message('track-event', (_sender, payload) => services?.retention?.trackPageEvent(payload));
  channels.message('set-onboarding-active', (_sender, active) =>
    services?.retention?.setOnboardingActive(active),
  );
  channels.request('review-now', async (): Promise<ReviewOutcome> => {
    const offer = services?.reviewOffer;
    if (offer) return offer.reviewNow();
    log.warn('review-now error:', 'the review prompt is not loaded');
    return { status: 'Error', mechanism: 'none', error: 'Review prompt unavailable' };
  });
  channels.message('review-decision', (_sender, decision) => services?.reviewOffer?.reviewDecision(decision));
}
