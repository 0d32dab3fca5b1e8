const reasons: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EEXIST: 'a file is in the way',
  ENOTDIR: 'a file is in the way',
  EISDIR: 'a folder is in the way',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

/** The one line that says the last code could not be stored; never the code itself. */
export function storeFailureWarning(stateDir: string, error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  const reason = (code !== undefined ? reasons[code] : undefined) ?? code ?? error.message;
  return (
    `tavrel-companion: warning: cannot store the pairing code in ${stateDir} (${reason}); ` +
    'the session goes on, but --rejoin will not find this desktop'
  );
}
