// Metro and jest pick deferred.native.tsx or deferred.web.tsx; this file serves the type checker.
export { ConsultPage, HistoryPage, LogOffWidgetDialog, preloadDeferred, SidebarWidget } from './deferred.native';
