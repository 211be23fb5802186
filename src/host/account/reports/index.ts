export { THUMBNAIL_SIZE, collectImages, collectUserReport, reportThumbnail, userReportText } from './user_report';
export type { UserReportData, UserReportDeps } from './user_report';
export { MAX_PENDING_REPORTS, ReportError, reportsArgumentSchemas, reportsTarget } from './reports_target';
export type { ReportsTargetDeps } from './reports_target';
