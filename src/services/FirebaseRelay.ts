// Prepares Firebase once in the interface's execution context; the live map relay is best effort.
import type { FirebaseOptions, LiveDatabase } from '../platform/firebase/types';
import { systemTimers, type Timers } from '../utils/clock';
import { consoleLogger, type Logger } from '../utils/logger';
import { prepareFirebase } from './livePosition';
import { errorText } from '../utils/text';

const INITIALIZATION_FAILED = 'FirebaseRelay: initialization failed, live map relay disabled. ';

export interface FirebaseRelayDependencies {
  readonly firebase: LiveDatabase;
  readonly options: FirebaseOptions;
  readonly timers?: Timers;
  readonly logger?: Logger;
}

export class FirebaseRelay {
  private readonly firebase: LiveDatabase;
  private readonly options: FirebaseOptions;
  private readonly timers: Timers;
  private readonly logger: Logger;
  private attempted = false;

  constructor({
    firebase,
    options,
    timers = systemTimers,
    logger = consoleLogger,
  }: FirebaseRelayDependencies) {
    this.firebase = firebase;
    this.options = options;
    this.timers = timers;
    this.logger = logger;
  }

  /** Completes within about 16 seconds and never fails; only the first call on a relay does anything. */
  async initialize(): Promise<void> {
    if (this.attempted) return;
    // Set before trying, so a failed or still-running attempt is never followed by a second one.
    this.attempted = true;
    try {
      await prepareFirebase(this.firebase, this.options, this.timers);
    } catch (error) {
      this.logger.debug(INITIALIZATION_FAILED + errorText(error));
    }
  }
}
