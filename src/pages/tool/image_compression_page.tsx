/*
 * Lets the user pick pictures, set scale, quality and format, and re-encode the waiting ones into
 * an output folder. A state object holds the list and settings, and its setState calls drive the
 * redraw; the builder functions below only read it and call its handlers. Picking appends waiting
 * items, and a start resolves the folder, then passes the waiting items to runBatch, which calls
 * back for each picture's plan and for its finished size. Settings are read when a picture is
 * planned, so a change during a run affects the pictures not yet planned.
 */
import { Slider, SpinLoading } from 'antd-mobile';
import { AddOutline, CheckCircleFill, PictureOutline } from 'antd-mobile-icons';
import { useRef, type ReactNode } from 'react';
import { baseNameOfPath } from '../../platform/files';
import {
  DEFAULT_COMPRESSION_QUALITY,
  qualityOfSlider,
  requestedQuality,
  sliderOfQuality,
  wholePart,
} from '../../platform/image_encoder/quality';
import { colorVar } from '../../ui/colors';
import { useMessageRoom } from '../../ui/messenger';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { cutText } from '../../ui/text';
import { TitleBar } from '../../ui/title_bar';
import {
  ItemStatus,
  _baseName,
  _compressionMessage,
  _sizeLabel,
  defaultImageToolServices,
  getPublicOutputDir,
  runBatch,
  type BatchOutcome,
  type ImageToolServices,
} from './image_batch';
import { pickImagesWithPermission } from './pick_images';
import './image_compression_page.css';

/**
 * One picture in the list. The object is changed in place as it moves through the statuses, so a
 * running batch and the screen see the same progress.
 */
export class CompressionItem {
  /**
   * Stays empty until the output has been written and measured; a failed picture keeps it empty.
   */
  compressedSizeLabel = '';
  constructor(
    public fileName: string,
    public sourceFile: string,
    public sizeLabel: string,
    public status: ItemStatus = ItemStatus.pending,
  ) {}
}

/**
 * Begins with a slash because it is appended directly to the temporary directory's path: '/tmp'
 * gives '/tmp/pelkin_compressed'.
 */
export const FALLBACK_FOLDER_NAME = '/pelkin_compressed';

/** The minimum side the size factor asks for; a source of no bytes gets 800. */
export function _minimumSide(sourceBytes: number, scale: number): number {
  // A scale of 0.75 gives 750 and 0.7534 gives 753. The factor is applied to a fixed 1000, not to
  // the picture's own dimensions; the byte count only decides between the two branches.
  return sourceBytes <= 0 ? 800 : wholePart(scale * 1000);
}

/** What the screen needs from the world; tests hand in their own. */
export type ImageCompressionServices = ImageToolServices;

/**
 * A factory and not a ready object: the constructor calls it for each state.
 */
export const defaultImageCompressionServices = defaultImageToolServices;

/**
 * Holds the list, the settings and the running flag, and carries out picking and compressing.
 * Whatever the screen shows must be changed through setState, and after an await the mounted flag
 * has to be checked before touching the screen again.
 */
export class _ImageCompressionPageState extends ScreenState<object> {
  /**
   * Adding replaces the array but keeps the item objects, so lists filtered from it earlier still
   * point at the same items.
   */
  _items: CompressionItem[] = [];
  _scale = 0.75;
  /**
   * Kept as a quality value, not as a slider position; the slider accessors below convert both
   * ways.
   */
  _quality = DEFAULT_COMPRESSION_QUALITY;
  _format = 'WebP';
  /**
   * Blocks a second start while a run is going on; picking and the settings ignore it.
   */
  _isProcessing = false;
  readonly services: ImageCompressionServices;

  constructor(widget: object, services: Partial<ImageCompressionServices> = {}) {
    super(widget);
    // Overrides win over the defaults one by one. The result is a copy, so later changes to the
    // object passed in have no effect.
    this.services = { ...defaultImageCompressionServices(), ...services };
  }

  /**
   * Includes the picture being processed, so that it stays in the waiting section until it ends.
   * Together with _finishedItems this covers all four statuses without overlap.
   */
  get _pendingItems(): CompressionItem[] {
    return this._items.filter(
      (item) => item.status === ItemStatus.pending || item.status === ItemStatus.processing,
    );
  }

  /**
   * Failed pictures count as finished: they move to the lower section, and a later start does not
   * take them up again.
   */
  get _finishedItems(): CompressionItem[] {
    return this._items.filter(
      (item) => item.status === ItemStatus.done || item.status === ItemStatus.failed,
    );
  }

  /**
   * Takes a fraction, 0.75 for 75%. It is not limited here; the slider keeps it between 0.1 and 1.
   */
  _setScale(value: number): void {
    this.setState(() => (this._scale = value));
  }

  /** The slider runs 0.1 to 1.0 (see quality.ts). */
  _setQualitySlider(value: number): void {
    this.setState(() => (this._quality = qualityOfSlider(value)));
  }

  get _qualitySlider(): number {
    return sliderOfQuality(this._quality);
  }

  _setFormat(format: string): void {
    this.setState(() => (this._format = format));
  }

  get _scaleLabel(): string {
    return '尺寸缩放: ' + wholePart(this._scale * 100) + '%';
  }

  /**
   * Uses the same requestedQuality as _planOne, so the number shown is the number sent to the
   * encoder.
   */
  get _qualityLabel(): string {
    return '图片质量: ' + requestedQuality(this._quality) + ' (推荐)';
  }

  /**
   * The order of permission prompts, picking and reading lies in pickImagesWithPermission; this
   * supplies the dialogs, the item type and the place to put the result.
   */
  _handlePickImages(): Promise<void> {
    return pickImagesWithPermission(this.services, {
      showPrePermissionPrompt: () => this._showPrePermissionPrompt(),
      showPermissionGuide: () => this._showPermissionGuide(),
      isMounted: () => this.mounted,
      makeItem: (name, path, bytes) => new CompressionItem(name, path, _sizeLabel(bytes)),
      // Reads the list at the moment of adding, so items that arrived while the picker was open
      // are kept, and new ones go to the end.
      addItems: (added) => this.setState(() => (this._items = [...this._items, ...added])),
    });
  }

  /**
   * Resolves to true only if the grant button was pressed. The dialog's promise carries no answer
   * of its own, so the local flag does.
   */
  _showPrePermissionPrompt(): Promise<boolean> {
    let granted = false;
    return this.services
      .showDialog({
        title: '权限申请',
        content: '为了能够选择并压缩您手机中的图片，我们需要访问您的存储空间或媒体库权限。',
        dismissible: false,
        className: 'image-tool-dialog',
        buttons: (close) => [
          { text: '取消', kind: 'plain', onPress: close },
          {
            text: '去授权',
            kind: 'filled',
            onPress: () => {
              // Set before close, because the promise waiting on the dialog reads the flag after
              // closing.
              granted = true;
              close();
            },
          },
        ],
      })
      .then(() => granted);
  }

  _showPermissionGuide(): void {
    void this.services.showDialog({
      title: '权限指引',
      content: '图片压缩功能需要存储权限来选择图片，请在系统设置中手动开启。',
      dismissible: true,
      className: 'image-tool-dialog',
      buttons: (close) => [
        { text: '取消', kind: 'plain', onPress: close },
        {
          text: '前往设置',
          kind: 'filled',
          onPress: () => {
            // Closes the guide first, then opens the settings page. A failure to open it is
            // swallowed, since nothing awaits this call and the rejection would otherwise go
            // unhandled.
            close();
            void this.services.openAppSettings().catch(() => undefined);
          },
        },
      ],
    });
  }

  /**
   * Null means the public folder could not be had; the caller then turns to the temporary
   * directory.
   */
  _getPublicOutputDir(): Promise<string | null> {
    return getPublicOutputDir(this.services, 'Could not create public dir: ');
  }

  /**
   * Runs one batch from start to message. It returns at once if a run is going on or nothing
   * waits. The flag is raised before the first await, so a second tap finds it set.
   */
  async _handleStartCompression(): Promise<void> {
    if (this._isProcessing || this._pendingItems.length === 0) return;
    this.setState(() => (this._isProcessing = true));
    let outcome: BatchOutcome = { done: 0, failed: 0, handedOver: null };
    try {
      // The + binds tighter than ??, so the folder name is appended only to the temporary path and
      // never to the public one.
      const folder =
        (await this._getPublicOutputDir()) ??
        (await this.services.fileSystem().temporaryDirectory()) + FALLBACK_FOLDER_NAME;
      outcome = await this._compressItems(folder);
    } catch (error) {
      // No folder at all (not even the temporary one): the pictures stay waiting.
      this.services.log('Compress error: ' + String(error));
    }
    // After closing, neither the state nor the messenger is touched.
    if (!this.mounted) return;
    this.setState(() => (this._isProcessing = false));
    if (this._finishedItems.length > 0) {
      // Counts come from the whole list, earlier runs included: three done before and two now are
      // reported as five. The outcome adds what this run alone knows.
      this.services.messenger.replace(_compressionMessage(this._items, outcome), {
        background: colorVar('accent'),
      });
    }
  }

  /**
   * Makes sure the folder exists, then starts the batch. The waiting items are collected after
   * those awaits, so a picture added in the meantime still joins, while one added later waits for
   * the next start.
   */
  async _compressItems(folder: string): Promise<BatchOutcome> {
    const files = this.services.fileSystem();
    if (!(await files.exists(folder))) await files.createDirectory(folder);
    return runBatch(this.services, this._pendingItems, {
      folder,
      errorPrefix: 'Compress error: ',
      batchName: 'Pelkin_compressed',
      isMounted: () => this.mounted,
      update: (change) => this.setState(change),
      plan: (item) => this._planOne(item),
      // Measures the output first and returns the label change as a function instead of making it
      // here, so the caller decides when the item changes.
      written: async (item, output) => {
        const label = _sizeLabel(await files.size(output));
        return () => (item.compressedSizeLabel = label);
      },
    });
  }

  /** The settings of this moment; the source's size (read once) gives both minimum sides. */
  private async _planOne(item: CompressionItem) {
    const webp = this._format === 'WebP';
    // '/picked/photo.png' becomes 'photo_compressed.webp'. Any format other than 'WebP' takes the
    // JPEG path, in the name here and in the request below.
    const name =
      _baseName(baseNameOfPath(item.sourceFile)) + '_compressed' + (webp ? '.webp' : '.jpg');
    // Quality and scale are taken before the await below, so moving a slider while the size is
    // being read cannot mix old and new settings in one request.
    const quality = requestedQuality(this._quality);
    const scale = this._scale;
    const side = _minimumSide(await this.services.fileSystem().size(item.sourceFile), scale);
    return {
      name,
      // A function, because the full target path is only known to the caller, which combines
      // folder and name.
      request: (targetPath: string) => ({
        sourcePath: item.sourceFile,
        targetPath,
        format: webp ? ('webp' as const) : ('jpeg' as const),
        quality,
        minWidth: side,
        minHeight: side,
      }),
    };
  }
}

/**
 * Stays usable during a run; what is added then waits for the next one.
 */
function _buildAddImageZone(state: _ImageCompressionPageState): ReactNode {
  return (
    <button
      type="button"
      className="image-tool__import"
      onClick={() => void state._handlePickImages()}
    >
      <AddOutline className="image-tool__import-icon" aria-hidden="true" />
      <span className="image-tool__import-title">添加图片</span>
      <span className="image-tool__import-hint">支持 JPG / PNG / WebP 批量优化</span>
    </button>
  );
}

/**
 * Shared by scale and quality, both running from 0.1 to 1. With a step of 0.001, one notch on the
 * scale moves the minimum side by 1. The component's callback is typed to give a number or a pair
 * for range sliders, hence the check before passing the value on.
 */
function _buildSliderOption(
  label: string,
  onChanged: (value: number) => void,
  value: number,
): ReactNode {
  return (
    <div className="image-tool__slider">
      <div className="image-tool__label">{label}</div>
      <Slider
        min={0.1}
        max={1}
        step={0.001}
        value={value}
        onChange={(next) => onChanged(typeof next === 'number' ? next : next[0])}
        aria-label={label}
      />
    </div>
  );
}

function _buildFormatButton(
  state: _ImageCompressionPageState,
  format: string,
  selected: boolean,
): ReactNode {
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={'image-tool__format' + (selected ? ' image-tool__format--on' : '')}
      onClick={() => state._setFormat(format)}
    >
      {format}
    </button>
  );
}

/**
 * Nothing here is disabled during a run, since each picture reads the settings when its turn
 * comes.
 */
function _buildSettingsCard(state: _ImageCompressionPageState): ReactNode {
  return (
    <section className="image-tool__card">
      <h2 className="image-tool__card-title">高级压缩参数</h2>
      {_buildSliderOption(state._scaleLabel, (v) => state._setScale(v), state._scale)}
      {_buildSliderOption(
        state._qualityLabel,
        (v) => state._setQualitySlider(v),
        state._qualitySlider,
      )}
      <div className="image-tool__label">目标格式</div>
      <div className="image-tool__formats">
        {_buildFormatButton(state, 'WebP', state._format === 'WebP')}
        {_buildFormatButton(state, 'JPEG', state._format === 'JPEG')}
      </div>
    </section>
  );
}

/**
 * The processing text is empty because the card shows a spinner in its place. The Record type
 * makes a new status without an entry a type error.
 */
const STATUS_MARKS: Record<ItemStatus, { text: string; color: Parameters<typeof colorVar>[0] }> = {
  [ItemStatus.pending]: { text: '等待中', color: 'textSecondary' },
  [ItemStatus.processing]: { text: '', color: 'accent' },
  [ItemStatus.done]: { text: '已压缩', color: 'success' },
  [ItemStatus.failed]: { text: '压缩失败', color: 'failure' },
};

/**
 * Shows 'before → after' sizes only for a finished picture; the others, failed ones included, show
 * the source size alone.
 */
function _buildItemCard(item: CompressionItem, index: number): ReactNode {
  const done = item.status === ItemStatus.done;
  const mark = STATUS_MARKS[item.status];
  return (
    <div key={index} className="image-tool__item" data-status={item.status}>
      <div className="image-tool__item-icon">
        {done ? (
          <CheckCircleFill style={{ color: colorVar('success') }} />
        ) : (
          <PictureOutline style={{ color: colorVar('textSecondary') }} />
        )}
      </div>
      <div className="image-tool__item-text">
        <div className="image-tool__item-name text-ellipsis">{cutText(item.fileName, 1)}</div>
        <div className="image-tool__item-line">
          <span style={{ color: colorVar('accent') }}>
            {done ? item.sizeLabel + ' → ' + item.compressedSizeLabel : item.sizeLabel}
          </span>
          <span>{' · '}</span>
          {item.status === ItemStatus.processing ? (
            <SpinLoading className="image-tool__spinner" color={colorVar('accent')} />
          ) : (
            <span className="image-tool__mark" style={{ color: colorVar(mark.color) }}>
              {mark.text}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Passes each item's position in the full list, not in the section: with the first of three done,
 * the two waiting cards get 1 and 2. As this screen only appends, an item's key stays the same.
 * The lookup is by object, so picking one file twice still gives two positions.
 */
function _buildSection(
  state: _ImageCompressionPageState,
  items: CompressionItem[],
  heading: string,
): ReactNode {
  return (
    <section className="image-tool__section" aria-label={heading}>
      <h2 className="image-tool__section-title">{heading}</h2>
      {items.map((item) => _buildItemCard(item, state._items.indexOf(item)))}
    </section>
  );
}

function _buildBottomAction(state: _ImageCompressionPageState): ReactNode {
  // The running flag needs its own test, because _pendingItems also contains the picture being
  // processed.
  const enabled = !state._isProcessing && state._pendingItems.length > 0;
  return (
    <div className="image-tool__bottom">
      <button
        type="button"
        className="image-tool__start"
        disabled={!enabled}
        aria-busy={state._isProcessing}
        aria-label={state._isProcessing ? '正在优化' : undefined}
        onClick={() => void state._handleStartCompression()}
      >
        {state._isProcessing ? (
          <SpinLoading color="currentColor" style={{ '--size': '20px' }} />
        ) : (
          '开始优化空间'
        )}
      </button>
    </div>
  );
}

/**
 * Builds the state without overrides, so the default services apply. Sections appear only when
 * they have items, and the last spacer's height comes from the message room measured on the
 * scroller, so the list can grow at its end while the start button stays outside the scroll area.
 */
export function ImageCompressionPage(): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const messageRoom = useMessageRoom(scroller, '.image-tool__item');
  const state = useScreenState((p: object) => new _ImageCompressionPageState(p), {});
  const pending = state._pendingItems;
  const finished = state._finishedItems;
  return (
    <div className="screen image-tool">
      <TitleBar title="图片压缩" />
      <div className="screen-scroll image-tool__scroll" ref={scroller}>
        {_buildAddImageZone(state)}
        {_buildSettingsCard(state)}
        {pending.length > 0
          ? _buildSection(state, pending, '待处理 (' + pending.length + ' 个项目)')
          : null}
        {finished.length > 0
          ? _buildSection(state, finished, '处理完成 (' + finished.length + ' 个项目)')
          : null}
        <div className="image-tool__spacer" aria-hidden="true" />
        <div aria-hidden="true" style={{ height: messageRoom }} />
      </div>
      {_buildBottomAction(state)}
    </div>
  );
}
