/**
 * Picks images, videos and files on the phone, checks them against the upload rules and sends
 * them as messages to the current conversation. One toolkit per upload item.
 */
import { StateKey, type ChatConversation } from '@kavu/engine';
import { platform, type ChooseFileResult, type ChooseImageResult, type ChooseVideoResult, type ChosenMedia, type NativeSelectedFile } from '@/platform/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import { offlinePushFor, sendOptionsFor } from './sendOptions.ts';
import {
  ALLOWED_FILE_EXTENSIONS,
  CAMERA_VIDEO_SECONDS,
  FILE_SIZE_LIMIT,
  IMAGE_SIZE_LIMIT,
  PICK_COUNT,
  fileKindOf,
  isAllowedExtension,
  mimeTypeOf,
  oversizeToastOfPickedFile,
  pickedFileName,
} from './uploadRules.ts';
import { toolIcons } from './toolIcons.ts';

const SOURCE = '[app/src/ZephKit/components/ZephChat/message-input-toolbar/uploadToolkit.ts]';
/** Taps closer together than this open one picker. */
export const TAP_GUARD_MS = 1000;

export type UploadType = 'IMAGE' | 'VIDEO' | 'FILE' | 'ALBUM' | 'CAMERA';

export const UPLOAD_ITEMS: Record<UploadType, { title: string; icon: string }> = {
  IMAGE: { title: '照片', icon: toolIcons.image },
  VIDEO: { title: '视频', icon: toolIcons.video },
  FILE: { title: '文件', icon: toolIcons.file },
  ALBUM: { title: '照片', icon: toolIcons.image },
  CAMERA: { title: '拍摄', icon: toolIcons.camera },
};

function toast(title: string): void {
  platform.feedback.showToast({ title, icon: 'none', duration: 2000 });
}

function logSendFailure(error: unknown): void {
  // The failed message stays in the list, marked failed; the sender sees it there.
  console.warn(SOURCE, 'send failed', error);
}

export class UploadToolkit {
  readonly title: string;
  readonly icon: string;
  private conversation: ChatConversation | undefined;
  private lastAcceptedTap = -Infinity;
  private readonly watchers = { [StateKey.conversation.currentConversation]: (value: unknown) => (this.conversation = (value as ChatConversation | undefined) ?? undefined) };

  constructor(readonly type: UploadType) {
    this.title = UPLOAD_ITEMS[type].title;
    this.icon = UPLOAD_ITEMS[type].icon;
    chatState.watch('conversation', this.watchers);
  }

  dispose(): void {
    chatState.unwatch('conversation', this.watchers);
  }

  /** Runs the picker of this type, once per second at most. */
  onIconClick(): Promise<void> {
    const now = Date.now();
    if (now - this.lastAcceptedTap < TAP_GUARD_MS) return Promise.resolve();
    this.lastAcceptedTap = now;
    return this.pick().catch((error) => console.warn(SOURCE, 'picking failed or was cancelled', this.type, error));
  }

  private pick(): Promise<void> {
    switch (this.type) {
      case 'IMAGE':
      case 'ALBUM':
        return this.pickImages();
      case 'VIDEO':
        return this.pickVideos();
      case 'CAMERA':
        return this.shoot();
      case 'FILE':
        return platform.getSystemInfo().platform === 'android' ? this.pickNativeFiles() : this.pickFiles();
    }
  }

  private async pickImages(): Promise<void> {
    await this.sendImages(await platform.chooseImage({ count: PICK_COUNT, sourceType: ['album'] }));
  }

  private async pickVideos(): Promise<void> {
    if (platform.chooseMedia) {
      const { tempFiles } = await platform.chooseMedia({ count: PICK_COUNT, mediaType: ['video'], sourceType: ['album'] });
      for (const media of tempFiles) await this.sendChosenMedia(media);
      return;
    }
    this.sendVideo(await platform.chooseVideo({ sourceType: ['album'], compressed: false }));
  }

  private async shoot(): Promise<void> {
    if (platform.chooseMedia) {
      const { tempFiles } = await platform.chooseMedia({ count: PICK_COUNT, mediaType: ['image', 'video'], sourceType: ['camera'], maxDuration: CAMERA_VIDEO_SECONDS });
      for (const media of tempFiles) {
        this.saveToAlbum(media);
        await this.sendChosenMedia(media);
      }
      return;
    }
    const video = await platform.chooseVideo({ sourceType: ['camera'], compressed: false });
    this.saveToAlbum({ fileType: 'video', tempFilePath: video.tempFilePath, size: video.size });
    this.sendVideo(video);
  }

  /** The shot is kept on the phone too; sending does not wait for it. */
  private saveToAlbum(media: ChosenMedia): void {
    const saving = media.fileType === 'video' ? platform.saveVideoToPhotosAlbum(media.tempFilePath) : platform.saveImageToPhotosAlbum({ filePath: media.tempFilePath, fileName: media.name });
    saving.catch((error) => console.warn(SOURCE, 'saving to the album failed', error));
  }

  private async sendChosenMedia(media: ChosenMedia): Promise<void> {
    if (media.fileType === 'video') this.sendVideo({ tempFilePath: media.tempFilePath, size: media.size, duration: media.duration ?? 0, name: media.name, file: media.file });
    else await this.sendImages({ tempFilePaths: [media.tempFilePath], tempFiles: [{ path: media.tempFilePath, size: media.size, name: media.name ?? '', type: '', file: media.file }] });
  }

  /** iOS and the browser: the platform's file picker, each file sent as its kind. */
  private async pickFiles(): Promise<void> {
    const picked = await platform.chooseFile({ count: PICK_COUNT, type: 'all', extension: [...ALLOWED_FILE_EXTENSIONS] });
    let unsupported = 0;
    // One by one, so the messages go in the order picked although a picture's size is read first.
    for (const [index, file] of picked.tempFiles.entries()) {
      const path = picked.tempFilePaths[index] || file.path;
      const name = pickedFileName(file.name, path);
      // A browser's picker offers the list but lets the person choose any file.
      if (!isAllowedExtension(name)) {
        unsupported++;
        continue;
      }
      const kind = fileKindOf(file.type, name);
      const tooLarge = oversizeToastOfPickedFile(kind, file.size);
      if (tooLarge) {
        toast(tooLarge);
        continue;
      }
      const entry = { path, name, size: file.size, type: file.type, file: file.file };
      if (kind === 'image') await this.sendImages({ tempFilePaths: [path], tempFiles: [entry] });
      else if (kind === 'video') this.sendVideo({ tempFilePath: path, size: file.size, duration: file.duration ?? 0, name, file: file.file });
      // The picker counts seconds; voice and audio messages carry milliseconds.
      else if (kind === 'audio') this.sendAudioFile({ tempFilePath: path, duration: (file.duration ?? 0) * 1000, size: file.size, name, file: file.file });
      else this.sendFile({ tempFilePaths: [path], tempFiles: [entry] });
    }
    if (unsupported > 0) toast(`有${unsupported}个文件格式不支持`);
  }

  /** Android: the shell's own file selection; audio goes as a plain file there. */
  private async pickNativeFiles(): Promise<void> {
    const files: NativeSelectedFile[] = await platform.selectNativeFiles({ pathScope: '/Download', mimeType: '*/*', utisType: 'public.data', multi: 'yes' });
    let unsupported = 0;
    for (const file of files) {
      try {
        if (!isAllowedExtension(file.name)) {
          unsupported++;
          continue;
        }
        const kind = fileKindOf(mimeTypeOf(file.name), file.name);
        if (file.size > FILE_SIZE_LIMIT) {
          toast(kind === 'video' ? '视频大于100M' : '文件大于100M');
          continue;
        }
        const entry = { path: file.path, name: file.name, size: file.size, type: mimeTypeOf(file.name) };
        if (kind === 'image') await this.sendImages({ tempFilePaths: [file.path], tempFiles: [entry] });
        else if (kind === 'video') this.sendVideo({ tempFilePath: file.path, size: file.size, duration: 0, name: file.name });
        else this.sendFile({ tempFilePaths: [file.path], tempFiles: [entry] });
      } catch (error) {
        console.warn(SOURCE, 'handling a picked file failed', file, error);
        toast('文件处理失败');
      }
    }
    if (unsupported > 0) toast(`有${unsupported}个文件格式不支持`);
  }

  // ---- sends ----

  /**
   * One image message per image, in the order picked; one image over the limit drops the whole
   * selection. Each picture's size is read first, so its bubble has its final box while it uploads.
   */
  async sendImages(selection: ChooseImageResult): Promise<void> {
    const conversation = this.conversation;
    if (!conversation) return;
    if (selection.tempFiles.some((image) => (image.size ?? 0) > IMAGE_SIZE_LIMIT)) return toast('单个图片不能超过20M');
    const images = selection.tempFiles.map((image, index) => {
      const selectionPath = selection.tempFilePaths[index];
      return { image, selectionPath, path: image.path || (image as { tempFilePath?: string }).tempFilePath || selectionPath };
    });
    // A picture that cannot be decoded here still goes; its bubble then waits for the server's sizes.
    const sizes = await Promise.all(images.map(({ path }) => platform.getImageSize(path).catch(() => undefined)));
    images.forEach(({ image, selectionPath, path }, index) => {
      const file = { tempFilePaths: [selectionPath], tempFiles: [{ path, size: image.size ?? 0, name: image.name, file: image.file, ...sizes[index] }], errMsg: 'chooseImage:ok' };
      const payload = { file };
      chatEngine.messages.sendImageMessage(sendOptionsFor(conversation, payload), offlinePushFor(conversation, payload, 'image')).catch(logSendFailure);
    });
  }

  sendVideo(video: ChooseVideoResult): void {
    const conversation = this.conversation;
    if (!conversation) return;
    if (video.size > FILE_SIZE_LIMIT) return toast('视频不能超过100M');
    const payload = { file: video };
    chatEngine.messages.sendVideoMessage(sendOptionsFor(conversation, payload), offlinePushFor(conversation, payload, 'video')).catch(logSendFailure);
  }

  sendFile(picked: Pick<ChooseFileResult, 'tempFilePaths' | 'tempFiles'>): void {
    const conversation = this.conversation;
    if (!conversation) return;
    if (picked.tempFiles.some((file) => file.size > FILE_SIZE_LIMIT)) return toast('单个文件不能超过100M');
    const payload = { file: { ...picked, errMsg: 'chooseFile:ok' } };
    chatEngine.messages.sendFileMessage(sendOptionsFor(conversation, payload), offlinePushFor(conversation, payload, 'file')).catch(logSendFailure);
  }

  sendAudioFile(audio: { tempFilePath: string; duration?: number; size: number; fileSize?: number; name?: string; file?: Blob }): void {
    const conversation = this.conversation;
    if (!conversation) return;
    const payload = { file: { tempFilePath: audio.tempFilePath, duration: audio.duration ?? 0, fileSize: audio.fileSize ?? audio.size, name: audio.name, file: audio.file } };
    chatEngine.messages.sendAudioMessage(sendOptionsFor(conversation, payload), offlinePushFor(conversation, payload, 'audio')).catch(logSendFailure);
  }
}
