// The side menu and the dialog one of its rows opens, fetched together in the browser (see ../deferred.web.tsx).
export { LogOffWidgetDialog } from './log_off_widget';
export { SidebarWidget } from './sidebar_widget';
