import { State } from '../core/state';

export const PANEL_WIDTH = 223;
const SHOW_DELAY_MS = 50;
const HIDE_DELAY_MS = 150;
/** A drag must end more than this far to the left of its start to close the menu. */
const CLOSE_DRAG = 30;

export interface SidebarRow {
  image: string;
  title: string;
}

const ROWS: readonly SidebarRow[] = [
  { image: 'assets/history.png', title: '历史记录' },
  { image: 'assets/user_protocol.png', title: '用户协议' },
  { image: 'assets/privacy_policy.png', title: '隐私政策' },
  { image: 'assets/feedback.png', title: '问题反馈' },
  { image: 'assets/logoff.png', title: '清除缓存' },
];

export interface Delays {
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface SidebarWidgetProps {
  onItemTap: (index: number) => void;
}

export class SidebarWidgetState extends State<SidebarWidgetProps> {
  _isVisible = false;
  _left = -PANEL_WIDTH;
  _dataList: SidebarRow[] = [];
  _dragStartX = 0;
  _dragCurrentX = 0;

  constructor(
    widget: SidebarWidgetProps,
    private readonly delays: Delays,
  ) {
    super(widget);
  }

  override initState(): void {
    this._initDataList();
  }

  private _initDataList(): void {
    this.setState(() => this._dataList.push(...ROWS));
  }

  // The delays are never cancelled: each applies its change when it fires.
  show(): void {
    this.setState(() => (this._isVisible = true));
    this.delays.setTimeout(() => this.setState(() => (this._left = 0)), SHOW_DELAY_MS);
  }

  dismiss(): void {
    this.setState(() => (this._left = -PANEL_WIDTH));
    this.delays.setTimeout(() => this.setState(() => (this._isVisible = false)), HIDE_DELAY_MS);
  }

  _onDragStart(x: number): void {
    this._dragStartX = x;
  }

  _onDragUpdate(x: number): void {
    this._dragCurrentX = x;
  }

  _onDragEnd(): void {
    if (this._dragCurrentX - this._dragStartX < -CLOSE_DRAG) {
      this.dismiss();
      this._dragStartX = 0;
      this._dragCurrentX = 0;
    }
  }

  _onRowTap(index: number): void {
    this.widget.onItemTap(index);
    this.dismiss();
  }
}

const FEEDBACK_SUBJECT = '澄岚咨询_问题反馈';
export const SENDTO = 'android.intent.action.SENDTO';

/** The feedback mail address with its subject, encoded as a whole URI. */
export function feedbackUri(address: string): string {
  return encodeURI('mailto:' + address + '?subject=' + FEEDBACK_SUBJECT);
}
