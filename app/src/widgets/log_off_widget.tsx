import { State } from '../core/state';
import type { Timers } from '../platform/ports';
import { guard } from '../utils/report';
import type { SettingsStore } from '../utils/settings_store';

const COUNTDOWN_SECONDS = 5;

/** What confirming needs: none of it belongs to the dialog, so it runs on after the dialog closes. */
export interface LogOffServices {
  logoff(): Promise<boolean>;
  settings: Pick<SettingsStore, 'load'>;
  exit(code: number): void;
}

export interface LogOffWidgetProps {
  /** Closes the dialog: pops it off the navigation stack. */
  close: () => void;
}

export class LogOffWidgetState extends State<LogOffWidgetProps> {
  _count = COUNTDOWN_SECONDS;
  private _timerHandle: unknown;
  private _timerSet = false;

  constructor(
    widget: LogOffWidgetProps,
    private readonly timers: Timers,
    private readonly services: LogOffServices,
  ) {
    super(widget);
  }

  get _timer(): unknown {
    if (!this._timerSet) throw new Error('the countdown timer was read before it was set');
    return this._timerHandle;
  }

  override initState(): void {
    this._countdown();
  }

  override dispose(): void {
    this.timers.clearInterval(this._timer);
  }

  _countdown(): void {
    if (!this.mounted) return;
    const timer = this.timers.setInterval(
      guard(() => {
        this.setState(() => (this._count -= 1));
        if (this._count !== 0) return;
        this.timers.clearInterval(timer);
        this.setState();
      }),
      1000,
    );
    this._timerHandle = timer;
    this._timerSet = true;
  }

  get _confirmEnabled(): boolean {
    return this._count === 0;
  }

  get _confirmLabel(): string {
    return this._confirmEnabled ? '确认' : `${this._count}s`;
  }

  _onCancel(): void {
    this.widget.close();
  }

  async _onConfirm(): Promise<void> {
    if (!this._confirmEnabled) return;
    const services = this.services;
    if ((await services.logoff()) !== true) return;
    const store = await services.settings.load();
    await store.clear();
    services.exit(0);
  }
}
