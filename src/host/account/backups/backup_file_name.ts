/** The one backup file of the data folder, in the backups directory. */
export const BACKUP_FILE_NAME = 'backup.lumivetta';
