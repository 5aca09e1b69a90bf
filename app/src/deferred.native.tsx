/**
 * The screens and widgets the first screen does not draw. The phone's bundle is compiled to bytecode
 * that Hermes maps at start, so fetching them later would gain nothing: they are simply the modules.
 */
export { ConsultPage } from './screens/consult_page';
export { HistoryPage } from './screens/history_page';
export { LogOffWidgetDialog, SidebarWidget } from './widgets/menu';

export function preloadDeferred(): void {}
