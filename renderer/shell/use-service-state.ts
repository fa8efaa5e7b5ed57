// The service's state as the host last reported it and whether first-run setup is complete:
// what the gates decide on. Also the restarts and the end of setup, which change them.
import { useCallback, useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import type { ServiceState } from '../../bridge/contract/index.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ask, isRecord, subscribe } from '../held/ask.js';
import { useMounted } from '../kit/useMounted.js';
import { serviceStateOf } from './answers.js';
import {
  BOOT_RESTART_FALLBACK,
  BOOT_STALL_MS,
  RESTART_FALLBACK,
  SERVICE_STATE_UNAVAILABLE,
  STARTING_DETAIL,
  WIZARD_RESTART_FALLBACK,
} from './reads.js';

export interface ServiceStateAndSetup {
  serviceState: ServiceState;
  setServiceState: Dispatch<SetStateAction<ServiceState>>;
  /** Not yet answered while undefined. */
  onboarded: boolean | undefined;
  setOnboarded: Dispatch<SetStateAction<boolean | undefined>>;
}

export function useServiceState(): ServiceStateAndSetup {
  const [onboarded, setOnboarded] = useState<boolean | undefined>(undefined);
  const [serviceState, setServiceState] = useState<ServiceState>({ ready: false, detail: STARTING_DETAIL });

  useEffect(() => {
    let alive = true;
    // The service's state is asked first: the host answers in order, and a set-up answer that came
    // first would show the layout, as for a stopped service, for a moment before the start-up screen.
    const off = subscribe('onServiceState', (state: ServiceState) => alive && setServiceState(serviceStateOf(state)));
    ask('serviceState').then(
      (state) => alive && setServiceState(serviceStateOf(state)),
      (failure) =>
        alive &&
        setServiceState({
          ready: false,
          detail: failure instanceof Error && failure.message ? failure.message : SERVICE_STATE_UNAVAILABLE,
        }),
    );

    ask('onboardingState').then(
      (state) => alive && setOnboarded(isRecord(state) && typeof state.completed === 'boolean' ? state.completed : true),
      // An unreadable set-up state counts as complete: the wizard never blocks the window on a failure.
      () => alive && setOnboarded(true),
    );

    return () => {
      alive = false;
      off();
    };
  }, []);

  return { serviceState, setServiceState, onboarded, setOnboarded };
}

export interface Restarts {
  /** The start-up screen waited longer than BOOT_STALL_MS for the overview. */
  bootStalled: boolean;
  /** A restart from the start-up screen or the not-ready banner is running. */
  bootRestarting: boolean;
  restartFromBoot: () => Promise<void>;
  /** The not-ready banner's "Start protection". */
  startProtection: () => Promise<void>;
  /** The wizard's restart: its failure is the wizard's to show. */
  wizardRestart: () => Promise<void>;
  completeSetup: () => Promise<void>;
}

export function useRestarts({
  service,
  overviewLoaded,
  error,
  setError,
  refresh,
  forgetRunningRefresh,
}: {
  service: ServiceStateAndSetup;
  overviewLoaded: boolean;
  error: ErrorText | null;
  setError: (error: ErrorText | null) => void;
  refresh: () => Promise<void>;
  /** Lets the next refresh start at once instead of after the one a restart left behind. */
  forgetRunningRefresh: () => void;
}): Restarts {
  const { onboarded, setOnboarded, setServiceState } = service;
  const [bootStalled, setBootStalled] = useState(false);
  const [bootRestarting, setBootRestarting] = useState(false);
  const live = useMounted();

  const waitingOnOverview = onboarded === true && !overviewLoaded && error === null;
  useEffect(() => {
    if (!waitingOnOverview) {
      setBootStalled(false);
      return undefined;
    }
    const timer = setTimeout(() => setBootStalled(true), BOOT_STALL_MS);
    return () => clearTimeout(timer);
  }, [waitingOnOverview]);

  const restartFromBoot = useCallback(async () => {
    setBootRestarting(true);
    try {
      await ask('restartService');
    } catch (failure) {
      if (live.current) setError(errorText(failure, BOOT_RESTART_FALLBACK));
    }
    if (!live.current) return;
    setBootStalled(false);
    setBootRestarting(false);
    // The new service state arrives through the host's push; a fresh refresh starts at once.
    forgetRunningRefresh();
    void refresh();
  }, [live, setError, forgetRunningRefresh, refresh]);

  const startProtection = useCallback(async () => {
    setBootRestarting(true);
    try {
      const state = serviceStateOf(await ask('restartService'));
      if (live.current) setServiceState(state);
      if (!state.ready) {
        if (live.current) setError(errorText(state.detail, RESTART_FALLBACK));
      } else {
        await refresh();
      }
    } catch (failure) {
      if (live.current) setError(errorText(failure, RESTART_FALLBACK));
    } finally {
      if (live.current) setBootRestarting(false);
    }
  }, [live, setServiceState, setError, refresh]);

  const wizardRestart = useCallback(async () => {
    const state = serviceStateOf(await ask('restartService'));
    if (live.current) setServiceState(state);
    if (!state.ready) throw new Error(state.detail || WIZARD_RESTART_FALLBACK);
    forgetRunningRefresh();
    await refresh();
  }, [live, setServiceState, forgetRunningRefresh, refresh]);

  const completeSetup = useCallback(async () => {
    await ask('completeOnboarding');
    if (!live.current) return;
    setOnboarded(true);
    void refresh();
  }, [live, setOnboarded, refresh]);

  return { bootStalled, bootRestarting, restartFromBoot, startProtection, wizardRestart, completeSetup };
}
