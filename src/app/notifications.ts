import { Notification } from '../toolkit/context.js';

/** Asks the main screen to rebuild; carries no data. The main screen stops it. */
export class RebuildNotification extends Notification {}
