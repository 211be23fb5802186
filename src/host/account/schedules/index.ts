export { MAX_TIMER_DELAY_MS, ScheduleAlarms } from './schedule_alarms';
export type { ScheduleAlarmDeps } from './schedule_alarms';
export { nextOccurrence, runSchedule } from './schedule_run';
export type { ScheduleRunDeps, ScheduleRunHolder } from './schedule_run';
export { createScheduleHolder, startScheduleAlarms } from './schedule_service';
