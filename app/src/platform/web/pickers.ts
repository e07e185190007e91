/**
 * Pickers of the browser: a file input for pictures, vant's date picker and cascading picker in a
 * bottom popup, and the photo album as a download.
 */
import { createApp, h, ref, type VNode } from 'vue';
import { DatePicker, Picker, Popup } from 'vant';
// The picker's own stylesheets: vant's style index for it also carries the picker group's tabs.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/picker/index.css';
import 'vant/es/popup/style/index';
import { PlatformError } from '../errors.ts';
import { downloadThroughLink } from './saveFile.ts';
import type {
  CascadeOption,
  ChooseImageOptions,
  ChooseImageResult,
  ImageSize,
  PickCascadeOptions,
  PickCascadeResult,
  PickDateOptions,
  SaveImageOptions,
} from '../types.ts';

export function chooseImageInBrowser(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = (options.count ?? 1) > 1;
    // Only the camera: ask the phone's browser to open it straight away.
    if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, options.count ?? 1);
      done();
      if (files.length === 0) return reject(new PlatformError('chooseImage', 'cancel'));
      const tempFiles = files.map((file) => ({ path: URL.createObjectURL(file), size: file.size, name: file.name, type: file.type, file }));
      resolve({ tempFilePaths: tempFiles.map((file) => file.path), tempFiles });
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new PlatformError('chooseImage', 'cancel'));
    });
    input.click();
  });
}

/** Decodes the picture far enough to know its size; nothing is drawn. */
export function imageSizeInBrowser(path: string): Promise<ImageSize> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new PlatformError('getImageSize', 'cannot decode the picture'));
    image.src = path;
  });
}

let openPopups = 0;

/** True while a picker popup waits for an answer: the browser's back then closes it, not the page beneath. */
export function isPickerOpen(): boolean {
  return openPopups > 0;
}

/** Mounts one popup for one question and removes it once answered. */
function askInPopup<T>(operation: string, render: (answer: (value: T) => void, cancel: () => void) => VNode): Promise<T> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    openPopups++;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      // Counted closed only after this turn, so the back press that closed it is still blocked.
      setTimeout(() => openPopups--, 0);
      show.value = false;
      settle();
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 300);
    };
    const answer = (value: T) => finish(() => resolve(value));
    const cancel = () => finish(() => reject(new PlatformError(operation, 'cancel')));
    const app = createApp({
      render: () =>
        h(
          Popup,
          { show: show.value, position: 'bottom', round: true, closeOnPopstate: true, 'onUpdate:show': (value: boolean) => !value && cancel() },
          () => render(answer, cancel),
        ),
    });
    app.mount(host);
  });
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

function toDate(text: string): Date | undefined {
  const match = DATE_PATTERN.exec(text);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : undefined;
}

function dateParts(date: Date): string[] {
  return [String(date.getFullYear()), String(date.getMonth() + 1).padStart(2, '0'), String(date.getDate()).padStart(2, '0')];
}

export function pickDateInBrowser(options: PickDateOptions): Promise<string> {
  const minDate = toDate(options.start) ?? new Date(1900, 0, 1);
  const maxDate = toDate(options.end) ?? new Date(2100, 11, 31);
  const first = (options.value && toDate(options.value)) || new Date();
  return askInPopup<string>('pickDate', (answer, cancel) =>
    h(DatePicker, {
      title: options.title ?? '选择日期',
      minDate,
      maxDate,
      modelValue: dateParts(first),
      onConfirm: ({ selectedValues }: { selectedValues: string[] }) => answer(selectedValues.join('-')),
      onCancel: cancel,
    }),
  );
}

/** The chosen path through the columns: the wanted value in each, else the column's first. */
function initialValues(columns: CascadeOption[], wanted: string[] = []): string[] {
  const values: string[] = [];
  let column: CascadeOption[] | undefined = columns;
  for (let depth = 0; column && column.length > 0; depth++) {
    const chosen: CascadeOption = column.find((option) => option.value === wanted[depth]) ?? column[0];
    values.push(chosen.value);
    column = chosen.children;
  }
  return values;
}

export function pickCascadeInBrowser(options: PickCascadeOptions): Promise<PickCascadeResult> {
  const selected = ref(initialValues(options.columns, options.value));
  return askInPopup<PickCascadeResult>('pickCascade', (answer, cancel) =>
    h(Picker, {
      title: options.title ?? '',
      columns: options.columns,
      modelValue: selected.value,
      'onUpdate:modelValue': (values: string[]) => (selected.value = values),
      onConfirm: ({ selectedOptions }: { selectedOptions: (CascadeOption | undefined)[] }) => {
        const chosen = selectedOptions.filter((option): option is CascadeOption => !!option);
        answer({ values: chosen.map((option) => option.value), texts: chosen.map((option) => option.text) });
      },
      onCancel: cancel,
    }),
  );
}

/** A web page cannot reach the photo album: the picture is downloaded instead. */
export async function saveImageInBrowser(options: SaveImageOptions): Promise<void> {
  if (!/^(data|blob):/.test(options.filePath)) throw new PlatformError('saveImageToPhotosAlbum', 'not a picture of this page');
  downloadThroughLink(options.filePath, options.fileName ?? 'image.png');
}
