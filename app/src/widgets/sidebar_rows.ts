// The menu's rows, apart from the menu itself: the home screen reads them while the menu's code may not have
// arrived (the web build fetches it after the first screen).
/** What a row does, whatever its place in the menu. */
export type SidebarRowId = 'history' | 'userProtocol' | 'privacyPolicy' | 'feedback' | 'logOff';

export interface SidebarRow {
  id: SidebarRowId;
  image: string;
  title: string;
}

export const SIDEBAR_ROWS: readonly SidebarRow[] = [
  { id: 'history', image: 'assets/history.png', title: '历史记录' },
  { id: 'userProtocol', image: 'assets/user_protocol.png', title: '用户协议' },
  { id: 'privacyPolicy', image: 'assets/privacy_policy.png', title: '隐私政策' },
  { id: 'feedback', image: 'assets/feedback.png', title: '问题反馈' },
  { id: 'logOff', image: 'assets/logoff.png', title: '清除缓存' },
];

/** The id of the row that `onItemTap` names by its index; undefined for an index that names no row. */
export function sidebarRowId(index: number): SidebarRowId | undefined {
  return SIDEBAR_ROWS[index]?.id;
}
