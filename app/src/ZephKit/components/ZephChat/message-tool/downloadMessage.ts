/**
 * Downloading the file, video or image of a message: pictures and videos go to the photo album
 * where the phone has one, everything else (and whatever the album refused) is kept as a file.
 */
import { safeMediaUrl, type ChatMessage } from '@kavu/engine';
import { platform } from '@/platform/index.ts';
import { t } from '@/ZephKit/i18n.ts';
import { documentType, downloadTarget, type DownloadTarget } from './toolRules.ts';

const SOURCE = '[app/src/ZephKit/components/ZephChat/message-tool/downloadMessage.ts]';
/** The phone's public download folder, where an Android shell keeps what the person downloads. */
const ANDROID_DOWNLOAD_FOLDER = 'file:///storage/emulated/0/Download/';
/** Elsewhere a phone shell keeps downloads in the app's own documents. */
const KEPT_FOLDER = '_doc/download/';

/** What keeping and opening a file takes; a native shell can hand in its own. */
export interface DownloadDevice {
  /** Keeps the file at an address under the name where the person can reach it; rejects otherwise. */
  keepFile(url: string, fileName: string): Promise<void>;
  /** Opens a file with the phone's document viewer; rejects when it cannot. */
  openDocument(filePath: string, fileType: string): Promise<void>;
}

/** The platform bridge keeps the file: a download in the browser, a file in a phone shell. */
export const platformDownloadDevice: DownloadDevice = {
  keepFile(url, fileName) {
    const folder = platform.getSystemInfo().platform === 'android' ? ANDROID_DOWNLOAD_FOLDER : KEPT_FOLDER;
    return platform.saveFile({ url, fileName, phonePath: folder + fileName });
  },
  async openDocument(filePath) {
    platform.openExternalUrl(filePath);
  },
};

/** A peer's file name is only a name: no folder steps, nothing hidden. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '_').trim();
  return cleaned || 'file';
}

function toast(title: string, icon: 'success' | 'error' | 'none') {
  platform.feedback.showToast({ title, icon });
}

/** Only one's own messages may point at a file already on this phone. */
function addressOf(message: ChatMessage, target: DownloadTarget): string {
  if (/^file:\//i.test(target.url)) return message.flow === 'out' ? target.url : '';
  return safeMediaUrl(target.url);
}

async function keepFile(device: DownloadDevice, url: string, tempFilePath: string, fileName: string): Promise<void> {
  if (platform.getSystemInfo().platform === 'android') {
    // The phone's own downloader fetches the remote address into the public download folder.
    try {
      await device.keepFile(url, fileName);
      toast(t('下载成功'), 'success');
    } catch (error) {
      console.warn(SOURCE, 'downloader failed', error);
      toast(t('下载失败'), 'error');
    }
    return;
  }
  try {
    await device.keepFile(tempFilePath, fileName);
    toast(t('ZephChat.下载成功'), 'success');
  } catch {
    try {
      await device.openDocument(tempFilePath, documentType(fileName));
      toast(t('ZephChat.已打开文件'), 'none');
    } catch (error) {
      // Neither kept nor opened: the person has nothing, so it is no success.
      console.warn(SOURCE, 'file neither kept nor opened', error);
      toast(t('下载失败'), 'error');
    }
  }
}

export async function downloadMessage(message: ChatMessage, device: DownloadDevice = platformDownloadDevice): Promise<void> {
  const target = downloadTarget(message);
  if (!target) return;
  const url = addressOf(message, target);
  if (!url) {
    toast(t('下载失败'), 'error');
    return;
  }
  const fileName = safeFileName(target.fileName);

  if (/^file:\//i.test(url)) {
    if (target.kind === 'image') {
      await platform.saveImageToPhotosAlbum({ filePath: url, fileName }).then(
        () => toast('保存成功', 'success'),
        () => toast('保存失败', 'error'),
      );
    } else {
      await device.keepFile(url, fileName).then(
        () => toast('文件保存成功', 'success'),
        () => toast('文件保存失败', 'error'),
      );
    }
    return;
  }

  let tempFilePath: string;
  try {
    const answer = await platform.network.downloadFile({ url });
    if (answer.statusCode !== 200) {
      toast(t('下载失败'), 'error');
      return;
    }
    tempFilePath = answer.tempFilePath;
  } catch (error) {
    console.warn(SOURCE, 'download failed', url, error);
    toast(t('下载失败'), 'error');
    return;
  }

  if (target.kind !== 'file') {
    try {
      if (target.kind === 'image') await platform.saveImageToPhotosAlbum({ filePath: tempFilePath, fileName });
      else await platform.saveVideoToPhotosAlbum(tempFilePath);
      toast(t('下载成功'), 'success');
      return;
    } catch (error) {
      console.warn(SOURCE, 'album refused, keeping the file instead', error);
    }
  }
  await keepFile(device, url, tempFilePath, fileName);
}
