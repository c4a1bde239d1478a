/*
 * Converts picked pictures to PNG, JPG or WebP at one fixed quality and writes them to the public
 * output folder. A state object owns the list, the chosen format, the running flag and an undo
 * offer; the builder functions draw from it and call back into it. Starting a run takes a snapshot
 * of the pending items and hands it to runBatch, which asks for a plan per picture. Because of
 * that snapshot the user may pick, clear or undo during a run without changing what it works on.
 */
import { SpinLoading } from 'antd-mobile';
import { CheckCircleFill, FileOutline, PicturesOutline } from 'antd-mobile-icons';
import { useRef, type ReactNode } from 'react';
import { baseNameOfPath } from '../../platform/files';
import type { ImageFormat } from '../../platform/image_encoder';
import { CONVERSION_QUALITY } from '../../platform/image_encoder/quality';
import { colorVar } from '../../ui/colors';
import { useMessageRoom } from '../../ui/messenger';
import { UndoBar, UndoOffer } from '../../ui/undo_offer';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { cutText } from '../../ui/text';
import { TitleBar } from '../../ui/title_bar';
import {
  ItemStatus,
  _baseName,
  _conversionMessage,
  _sizeLabel,
  defaultImageToolServices,
  getPublicOutputDir,
  runBatch,
  type ImageToolServices,
} from './image_batch';
import { pickImagesWithPermission } from './pick_images';
import './image_compression_page.css';

/**
 * One picture in the list. Its status changes on the object itself, so an item removed by clearing
 * and brought back by undo shows whatever the run did to it meanwhile.
 */
export class ConversionItem {
  constructor(
    public fileName: string,
    public sourceFile: string,
    public sizeLabel: string,
    public status: ItemStatus = ItemStatus.pending,
  ) {}
}

/**
 * Each text serves as button label, as input to _getFormatEnum and, in lower case, as file
 * extension, so a new entry has to suit all three.
 */
export const TARGET_FORMATS = ['PNG', 'JPG', 'WebP'] as const;

/** The encoder format of a target format text; anything unknown is PNG. */
export function _getFormatEnum(format: string): ImageFormat {
  // The encoder's name differs from the extension here: files end in .jpg while the format is
  // 'jpeg'.
  if (format === 'JPG') return 'jpeg';
  if (format === 'WebP') return 'webp';
  return 'png';
}

/** What the screen needs from the world; tests hand in their own. */
export type ImageFormatConversionServices = ImageToolServices;

export const defaultImageFormatConversionServices = defaultImageToolServices;

/**
 * Picking, clearing and converting meet in _items. Changes the screen should show go through
 * setState, and code that resumes after an await checks mounted first.
 */
export class _ImageFormatConversionPageState extends ScreenState<object> {
  _items: ConversionItem[] = [];
  _targetFormat = 'PNG';
  /**
   * Raised from the start of a run until its end, the wait for the folder included.
   */
  _isConverting = false;
  /**
   * Outlives the clear that filled it, so it has to be dismissed along with the screen.
   */
  readonly _undo = new UndoOffer();
  readonly services: ImageFormatConversionServices;

  constructor(widget: object, services: Partial<ImageFormatConversionServices> = {}) {
    super(widget);
    this.services = { ...defaultImageFormatConversionServices(), ...services };
  }

  /**
   * Serves both the button and the handler, so the two cannot disagree. Done and failed items do
   * not count: a list holding only those cannot be started.
   */
  get _canStart(): boolean {
    return !this._isConverting && this._items.some((item) => item.status === ItemStatus.pending);
  }

  _setTargetFormat(format: string): void {
    this.setState(() => (this._targetFormat = format));
  }

  /** "清空列表" acts at once; "撤销" puts the items back (a run goes on with those it took). */
  _clearItems(): void {
    // Keeps the old array for the undo; the next line installs a new one instead of emptying this
    // one.
    const removed = this._items;
    this.setState(() => (this._items = []));
    // Nothing was removed, so no offer is made and one from an earlier clear stays in place.
    if (removed.length === 0) return;
    this._undo.offer('已清空列表', () => {
      // Restored items go in front of anything picked since: clearing a and b, picking c, then
      // undoing gives a, b, c. The undo may be called late, hence the mounted check.
      if (this.mounted) this.setState(() => (this._items = [...removed, ...this._items]));
    });
  }

  /**
   * Withdraws the offer when the screen goes, so no undo remains for a list that is no longer
   * shown.
   */
  override dispose(): void {
    this._undo.dismiss();
  }

  /**
   * Supplies the dialogs and the item type; the permission and picking steps themselves are in
   * pickImagesWithPermission.
   */
  _handlePickImages(): Promise<void> {
    return pickImagesWithPermission(this.services, {
      showPrePermissionPrompt: () => this._showPrePermissionPrompt(),
      showPermissionGuide: () => this._showPermissionGuide(),
      isMounted: () => this.mounted,
      makeItem: (name, path, bytes) => new ConversionItem(name, path, _sizeLabel(bytes)),
      // Builds a new array from the list as it is now. A run in progress keeps the list it was
      // given and does not see the addition.
      addItems: (added) => this.setState(() => (this._items = [...this._items, ...added])),
    });
  }

  /**
   * Answers true only after the grant button; cancelling leaves the flag at false.
   */
  _showPrePermissionPrompt(): Promise<boolean> {
    let granted = false;
    return this.services
      .showDialog({
        title: '权限申请',
        content: '格式转换功能需要存储权限来选择图片，请授权。',
        dismissible: false,
        className: 'image-tool-dialog',
        buttons: (close) => [
          { text: '取消', kind: 'plain', onPress: close },
          {
            text: '去授权',
            kind: 'filled',
            onPress: () => {
              // Must precede close, as the flag is read once the dialog's promise resolves.
              granted = true;
              close();
            },
          },
        ],
      })
      .then(() => granted);
  }

  /** "前往设置" leaves the guide open behind the settings page; "确定" closes it. */
  _showPermissionGuide(): void {
    void this.services.showDialog({
      title: '需要权限',
      content: '请在系统设置中开启存储权限。',
      dismissible: true,
      className: 'image-tool-dialog',
      buttons: (close) => [
        { text: '确定', kind: 'plain', onPress: close },
        {
          text: '前往设置',
          kind: 'plain',
          // Nobody awaits this call, so the catch keeps a failure to open the settings from
          // becoming an unhandled rejection.
          onPress: () => void this.services.openAppSettings().catch(() => undefined),
        },
      ],
    });
  }

  _getPublicOutputDir(): Promise<string | null> {
    return getPublicOutputDir(this.services, 'Dir error: ');
  }

  /**
   * Goes through folder, snapshot, batch and message in that order. The running flag is set before
   * the first await, so a second tap returns at the check above it.
   */
  async _handleExecuteConversion(): Promise<void> {
    if (!this._canStart) return;
    this.setState(() => (this._isConverting = true));
    const folder = await this._getPublicOutputDir();
    // Without the public folder the run stops here: the items stay pending, no message is shown,
    // and lowering the flag lets the user try again.
    if (folder === null) {
      if (this.mounted) this.setState(() => (this._isConverting = false));
      return;
    }
    // Taken after the folder is ready, so picks and clears made during that wait still count. From
    // here on the list is fixed for this run.
    const list = this._items.filter((item) => item.status === ItemStatus.pending);
    const outcome = await runBatch(this.services, list, {
      folder,
      errorPrefix: 'Convert error: ',
      batchName: 'Pelkin_converted',
      isMounted: () => this.mounted,
      update: (change) => this.setState(change),
      // The plan needs nothing asynchronous, but the batch expects a promise, so the result is
      // wrapped.
      plan: (item) => Promise.resolve(this._planOne(item)),
    });
    if (!this.mounted) return;
    this.setState(() => (this._isConverting = false));
    // Built from the outcome alone, since the visible list may have been cleared or extended
    // during the run.
    this.services.messenger.replace(_conversionMessage(outcome), {
      background: colorVar('accent'),
    });
  }

  /** The target format of this moment; no minimum size, so the re-encoder's defaults apply. */
  private _planOne(item: ConversionItem) {
    // Read once, so that file extension and encoder format agree even if the user picks another
    // format before the request is made.
    const format = this._targetFormat;
    return {
      name: _baseName(baseNameOfPath(item.sourceFile)) + '_converted.' + format.toLowerCase(),
      // The batch supplies the full target path when it calls this; the plan only proposes a name
      // such as 'photo_converted.jpg'.
      request: (targetPath: string) => ({
        sourcePath: item.sourceFile,
        targetPath,
        format: _getFormatEnum(format),
        quality: CONVERSION_QUALITY,
      }),
    };
  }
}

function _buildImporterCard(state: _ImageFormatConversionPageState): ReactNode {
  return (
    <button
      type="button"
      className="image-tool__import"
      onClick={() => void state._handlePickImages()}
    >
      <PicturesOutline className="image-tool__import-icon" aria-hidden="true" />
      <span className="image-tool__import-title">导入本地文件</span>
      <span className="image-tool__import-hint">支持 PNG, JPG, WebP 格式</span>
    </button>
  );
}

/**
 * The selected look and aria-pressed both follow _targetFormat, so exactly the matching option is
 * marked.
 */
function _buildFormatOption(state: _ImageFormatConversionPageState, format: string): ReactNode {
  const selected = state._targetFormat === format;
  return (
    <button
      key={format}
      type="button"
      aria-pressed={selected}
      className={'image-tool__option' + (selected ? ' image-tool__option--on' : '')}
      onClick={() => state._setTargetFormat(format)}
    >
      {format}
    </button>
  );
}

/**
 * The options stay active during a run; a new choice applies from the next picture planned.
 */
function _buildSettingsCard(state: _ImageFormatConversionPageState): ReactNode {
  return (
    <section className="image-tool__card">
      <h2 className="image-tool__card-title">全局转换设置</h2>
      <div className="image-tool__label">目标输出格式</div>
      <div className="image-tool__options">
        {TARGET_FORMATS.map((format) => _buildFormatOption(state, format))}
      </div>
    </section>
  );
}

/**
 * The clear button appears only when there is something to clear, and it remains available while a
 * run is going on.
 */
function _buildPendingHeader(state: _ImageFormatConversionPageState): ReactNode {
  return (
    <div className="image-tool__list-head">
      <h2 className="image-tool__section-title" style={{ margin: 0 }}>
        {'待处理文件 (' + state._items.length + ')'}
      </h2>
      {state._items.length > 0 ? (
        <button type="button" className="image-tool__clear" onClick={() => state._clearItems()}>
          清空列表
        </button>
      ) : null}
    </div>
  );
}

/**
 * Processing has no text because a spinner stands in its place; the Record type demands an entry
 * for each status.
 */
const STATUS_MARKS: Record<ItemStatus, { text: string; color: Parameters<typeof colorVar>[0] }> = {
  [ItemStatus.pending]: { text: '准备就绪', color: 'accent' },
  [ItemStatus.processing]: { text: '', color: 'accent' },
  [ItemStatus.done]: { text: '转换成功', color: 'success' },
  [ItemStatus.failed]: { text: '转换失败', color: 'failure' },
};

/**
 * Everything shown comes from the item passed in. Keep it that way: the key is the position in the
 * list, and an undo that puts items in front moves the later ones to other positions.
 */
function _buildItemTile(item: ConversionItem, index: number): ReactNode {
  const mark = STATUS_MARKS[item.status];
  return (
    <div key={index} className="image-tool__item" data-status={item.status}>
      <div className="image-tool__item-icon">
        {item.status === ItemStatus.done ? (
          <CheckCircleFill style={{ color: colorVar('success') }} />
        ) : (
          <FileOutline style={{ color: colorVar('textSecondary') }} />
        )}
      </div>
      <div className="image-tool__item-text">
        <div className="image-tool__item-name">{cutText(item.fileName, 1)}</div>
        <div className="image-tool__item-line">
          <span>{item.sizeLabel + ' · '}</span>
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
 * Draws one list in picking order, so a converted picture stays where it was and only its icon and
 * mark change.
 */
function _buildItemsList(state: _ImageFormatConversionPageState): ReactNode {
  if (state._items.length === 0) return <div className="image-tool__empty">暂无待处理文件</div>;
  return <div>{state._items.map((item, index) => _buildItemTile(item, index))}</div>;
}

/**
 * While converting, the button holds only a spinner, so aria-label gives it a name; when idle the
 * visible text does that.
 */
function _buildBottomAction(state: _ImageFormatConversionPageState): ReactNode {
  return (
    <div className="image-tool__bottom">
      <button
        type="button"
        className="image-tool__start"
        disabled={!state._canStart}
        aria-busy={state._isConverting}
        aria-label={state._isConverting ? '正在转换' : undefined}
        onClick={() => void state._handleExecuteConversion()}
      >
        {state._isConverting ? (
          <SpinLoading color="currentColor" style={{ '--size': '20px' }} />
        ) : (
          '立即执行格式转换'
        )}
      </button>
    </div>
  );
}

/**
 * Creates the state with default services and lays out the page. The undo bar sits outside the
 * scroll area, beside the start button, so scrolling does not move it away; the closing spacer
 * takes its height from the message room.
 */
export function ImageFormatConversionPage(): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const messageRoom = useMessageRoom(scroller, '.image-tool__item');
  const state = useScreenState((p: object) => new _ImageFormatConversionPageState(p), {});
  return (
    <div className="screen image-tool">
      <TitleBar title="格式转换" />
      <div className="screen-scroll image-tool__scroll" ref={scroller}>
        {_buildImporterCard(state)}
        {_buildSettingsCard(state)}
        {_buildPendingHeader(state)}
        {_buildItemsList(state)}
        <div className="image-tool__spacer" aria-hidden="true" />
        <div aria-hidden="true" style={{ height: messageRoom }} />
      </div>
      {_buildBottomAction(state)}
      <UndoBar offer={state._undo} lift={104} />
    </div>
  );
}
