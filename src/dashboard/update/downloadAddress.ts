import { desktop, platformText, type UpdateCheckResult } from '../api/desktop';

type Downloads = NonNullable<UpdateCheckResult['downloads']>;

/**
 * The installer address for this system: Windows to begin with, then what the
 * back end says of the OS and processor; without that answer, the page's own
 * platform text decides between a Mac and the rest. Undefined when the table
 * has no entry for the chosen system.
 */
export async function chooseDownloadAddress(downloads: Downloads): Promise<string | undefined> {
  let address = downloads['win-x64'];
  try {
    const info = await desktop()?.getSystemInfo?.();
    if (!info) throw new Error('no system record');
    if (info.platform === 'darwin')
      address = info.arch === 'arm64' ? downloads['mac-arm64'] : downloads['mac-x64'];
    else if (info.platform === 'linux') address = downloads['linux-x64'];
  } catch {
    if (platformText().toLowerCase().includes('mac')) address = downloads['mac-x64'];
  }
  return address || undefined;
}

export function hasDownloads(downloads: Downloads | undefined | null): downloads is Downloads {
  return !!downloads && Object.values(downloads).some((v) => typeof v === 'string' && v.length > 0);
}
