import { PlatformError } from '../errors.ts';
import type {
  CascadeOption,
  ChooseImageOptions,
  ChooseImageResult,
  ImageSize,
  PickCascadeOptions,
  PickCascadeResult,
  PickDateOptions,
  PickedFile,
  SaveImageOptions,
} from '../types.ts';

type Answer<T> = { value: T } | { fail: string };

/** Answers given before the picker opened wait in a queue; a picker without one stays open. */
class AnswerQueue<T> {
  private readonly queued: Answer<T>[] = [];
  private readonly open: ((answer: Answer<T>) => void)[] = [];

  constructor(private readonly operation: string) {}

  ask(): Promise<T> {
    return new Promise((resolve, reject) => {
      const settle = (answer: Answer<T>) => ('fail' in answer ? reject(new PlatformError(this.operation, answer.fail)) : resolve(answer.value));
      const next = this.queued.shift();
      if (next) settle(next);
      else this.open.push(settle);
    });
  }

  deliver(answer: Answer<T>): void {
    const waiting = this.open.shift();
    if (waiting) waiting(answer);
    else this.queued.push(answer);
  }

  get openCount(): number {
    return this.open.length;
  }
}

/** Walks the columns along the given values and names each step. */
function cascadeTexts(columns: CascadeOption[], values: string[]): string[] {
  const texts: string[] = [];
  let column: CascadeOption[] | undefined = columns;
  for (const value of values) {
    const option: CascadeOption | undefined = column?.find((candidate) => candidate.value === value);
    if (!option) throw new Error(`[app/src/platform/fake/FakePickers.ts] no option ${value} in the picker's column ${texts.length + 1}`);
    texts.push(option.text);
    column = option.children;
  }
  return texts;
}

/** Pickers and the photo album of the fake platform: each picker answers what the test set. */
export class FakePickers {
  readonly imageRequests: (ChooseImageOptions | undefined)[] = [];
  readonly dateRequests: PickDateOptions[] = [];
  readonly cascadeRequests: PickCascadeOptions[] = [];
  /** Pictures saved to the album, in order. */
  readonly savedImages: SaveImageOptions[] = [];
  /** Makes the album refuse. */
  saveFails = false;
  /** Picture sizes by local address, as `getImageSize` reads them; an address not here cannot be decoded. */
  readonly imageSizes = new Map<string, ImageSize>();
  private readonly images = new AnswerQueue<PickedFile[]>('chooseImage');
  private readonly dates = new AnswerQueue<string>('pickDate');
  private readonly cascades = new AnswerQueue<string[]>('pickCascade');

  async chooseImage(options?: ChooseImageOptions): Promise<ChooseImageResult> {
    this.imageRequests.push(options);
    const files = await this.images.ask();
    return { tempFilePaths: files.map((file) => file.path), tempFiles: files };
  }

  getImageSize(path: string): Promise<ImageSize> {
    const size = this.imageSizes.get(path);
    return size ? Promise.resolve({ ...size }) : Promise.reject(new PlatformError('getImageSize', 'cannot decode the picture'));
  }

  pickDate(options: PickDateOptions): Promise<string> {
    this.dateRequests.push(options);
    return this.dates.ask();
  }

  async pickCascade(options: PickCascadeOptions): Promise<PickCascadeResult> {
    this.cascadeRequests.push(options);
    const values = await this.cascades.ask();
    return { values, texts: cascadeTexts(options.columns, values) };
  }

  saveImageToPhotosAlbum(options: SaveImageOptions): Promise<void> {
    if (this.saveFails) return Promise.reject(new PlatformError('saveImageToPhotosAlbum', 'auth denied'));
    this.savedImages.push(options);
    return Promise.resolve();
  }

  /** The next image picker hands over these files (a size alone makes a blank picture of that size). */
  willPickImages(files: (Partial<PickedFile> & { size: number })[]): void {
    this.images.deliver({
      value: files.map((file, index) => ({ path: `blob:fake/${index}`, name: `picked-${index}.png`, type: 'image/png', ...file })),
    });
  }

  willPickDate(date: string): void {
    this.dates.deliver({ value: date });
  }

  /** The next cascading picker confirms these values, one per column. */
  willPickCascade(values: string[]): void {
    this.cascades.deliver({ value: values });
  }

  /** The next picker of this kind is closed without a choice (or fails with another reason). */
  willCancel(kind: 'image' | 'date' | 'cascade', reason = 'cancel'): void {
    ({ image: this.images, date: this.dates, cascade: this.cascades } as const)[kind].deliver({ fail: reason });
  }

  get openPickers(): number {
    return this.images.openCount + this.dates.openCount + this.cascades.openCount;
  }
}
