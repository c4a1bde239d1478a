import { SpinLoading } from 'antd-mobile';
import { CheckCircleFill, FileOutline, PicturesOutline } from 'antd-mobile-icons';
import type { ReactNode } from 'react';
import { MethodChannel } from '../../platform/channels';
import { getFilePicker, type PickedFile } from '../../platform/file_picker';
import { baseNameOfPath, getFileSystem, type FileSystem } from '../../platform/files';
import {
  getImageEncoder,
  type EncodeRequest,
  type ImageFormat,
} from '../../platform/image_encoder';
import { getPermissions, type Permission, type PermissionStatus } from '../../platform/permissions';
import { colorVar } from '../../ui/colors';
import { showAppDialog, type AppDialogOptions } from '../../ui/dialogs';
import { messenger, type Messenger } from '../../ui/messenger';
import { UndoBar, UndoOffer } from '../../ui/undo_offer';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { cutText } from '../../ui/text';
import { TitleBar } from '../../ui/title_bar';
import { pickImagesWithPermission } from './pick_images';
import './image_compression_page.css';

export enum ItemStatus {
  pending = 'pending',
  processing = 'processing',
  done = 'done',
  failed = 'failed',
}

export class ConversionItem {
  constructor(
    public fileName: string,
    public sourceFile: string,
    public sizeLabel: string,
    public status: ItemStatus = ItemStatus.pending,
  ) {}
}

export const PUBLIC_OUTPUT_DIR = '/storage/emulated/0/Pictures/Pelkin';
export const MEDIA_SCANNER_CHANNEL = 'com.pelkin.orvane/media_scanner';
export const TARGET_FORMATS = ['PNG', 'JPG', 'WebP'] as const;
export const CONVERSION_DONE_MESSAGE = '格式转换完成，已保存至相册/Pelkin';

/** n bytes as megabytes with one digit after the point: 1,572,864 gives "1.5 MB". */
export function _sizeLabel(bytes: number): string {
  return (bytes / 1048576).toFixed(1) + ' MB';
}

/** The file name without its last extension; a name whose only dot leads keeps it whole. */
export function _baseName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot <= 0 ? fileName : fileName.slice(0, dot);
}

/** The encoder format of a target format text; anything unknown is PNG. */
export function _getFormatEnum(format: string): ImageFormat {
  if (format === 'JPG') return 'jpeg';
  if (format === 'WebP') return 'webp';
  return 'png';
}

/** What the screen needs from the world; tests hand in their own. */
export interface ImageFormatConversionServices {
  checkPermission(permission: Permission): Promise<PermissionStatus>;
  requestPermissions(
    permissions: readonly Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>>;
  openAppSettings(): Promise<unknown>;
  pickImages(): Promise<PickedFile[] | null>;
  fileSystem(): Pick<FileSystem, 'exists' | 'createDirectory' | 'size'>;
  encode(request: EncodeRequest): Promise<string | null>;
  scanFile(path: string): Promise<unknown>;
  showDialog(options: AppDialogOptions): Promise<void>;
  messenger: Pick<Messenger, 'replace'>;
  log(line: string): void;
}

export function defaultImageFormatConversionServices(): ImageFormatConversionServices {
  return {
    checkPermission: (permission) => getPermissions().status(permission),
    requestPermissions: (permissions) => getPermissions().request(permissions),
    openAppSettings: () => getPermissions().openAppSettings(),
    pickImages: () => getFilePicker().pickImages(),
    fileSystem: () => getFileSystem(),
    encode: (request) => getImageEncoder().compressAndGetFile(request),
    scanFile: (path) => new MethodChannel(MEDIA_SCANNER_CHANNEL).invokeMethod('scanFile', path),
    showDialog: (options) => showAppDialog(options),
    messenger,
    log: (line) => console.log(line),
  };
}

export class _ImageFormatConversionPageState extends ScreenState<object> {
  _items: ConversionItem[] = [];
  _targetFormat = 'PNG';
  _isConverting = false;
  readonly _undo = new UndoOffer();
  readonly services: ImageFormatConversionServices;

  constructor(widget: object, services: Partial<ImageFormatConversionServices> = {}) {
    super(widget);
    this.services = { ...defaultImageFormatConversionServices(), ...services };
  }

  get _canStart(): boolean {
    return !this._isConverting && this._items.some((item) => item.status === ItemStatus.pending);
  }

  _setTargetFormat(format: string): void {
    this.setState(() => (this._targetFormat = format));
  }

  /** "清空列表" acts at once; "撤销" puts the items back (a run goes on with those it took). */
  _clearItems(): void {
    const removed = this._items;
    this.setState(() => (this._items = []));
    if (removed.length === 0) return;
    this._undo.offer('已清空列表', () => {
      if (this.mounted) this.setState(() => (this._items = [...removed, ...this._items]));
    });
  }

  override dispose(): void {
    this._undo.dismiss();
  }

  _handlePickImages(): Promise<void> {
    return pickImagesWithPermission(this.services, {
      showPrePermissionPrompt: () => this._showPrePermissionPrompt(),
      showPermissionGuide: () => this._showPermissionGuide(),
      isMounted: () => this.mounted,
      makeItem: (name, path, bytes) => new ConversionItem(name, path, _sizeLabel(bytes)),
      addItems: (added) => this.setState(() => (this._items = [...this._items, ...added])),
    });
  }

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
          onPress: () => void this.services.openAppSettings().catch(() => undefined),
        },
      ],
    });
  }

  async _getPublicOutputDir(): Promise<string | null> {
    try {
      const files = this.services.fileSystem();
      if (!(await files.exists(PUBLIC_OUTPUT_DIR))) await files.createDirectory(PUBLIC_OUTPUT_DIR);
      return PUBLIC_OUTPUT_DIR;
    } catch (error) {
      this.services.log('Dir error: ' + String(error));
      return null;
    }
  }

  async _handleExecuteConversion(): Promise<void> {
    if (!this._canStart) return;
    this.setState(() => (this._isConverting = true));
    const folder = await this._getPublicOutputDir();
    if (folder === null) {
      if (this.mounted) this.setState(() => (this._isConverting = false));
      return;
    }
    const list = this._items.filter((item) => item.status === ItemStatus.pending);
    for (const item of list) {
      // A closed screen starts no further picture.
      if (!this.mounted) return;
      this.setState(() => (item.status = ItemStatus.processing));
      try {
        const done = await this._convertOne(item, folder);
        this.setState(() => (item.status = done ? ItemStatus.done : ItemStatus.failed));
      } catch (error) {
        this.services.log('Convert error: ' + String(error));
        this.setState(() => (item.status = ItemStatus.failed));
      }
    }
    if (!this.mounted) return;
    this.setState(() => (this._isConverting = false));
    this.services.messenger.replace(CONVERSION_DONE_MESSAGE, { background: colorVar('accent') });
  }

  /** Re-encodes one picture into the target format of this moment; false when it gave no file. */
  private async _convertOne(item: ConversionItem, folder: string): Promise<boolean> {
    const format = this._targetFormat;
    const targetPath =
      folder +
      '/' +
      _baseName(baseNameOfPath(item.sourceFile)) +
      '_converted.' +
      format.toLowerCase();
    // No minimum size: the re-encoder's own defaults apply.
    const output = await this.services.encode({
      sourcePath: item.sourceFile,
      targetPath,
      format: _getFormatEnum(format),
      quality: 100,
    });
    if (output === null) return false;
    try {
      await this.services.scanFile(output);
    } catch (error) {
      this.services.log('Media scan error: ' + String(error));
    }
    return true;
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

const STATUS_MARKS: Record<ItemStatus, { text: string; color: Parameters<typeof colorVar>[0] }> = {
  [ItemStatus.pending]: { text: '准备就绪', color: 'accent' },
  [ItemStatus.processing]: { text: '', color: 'accent' },
  [ItemStatus.done]: { text: '转换成功', color: 'success' },
  [ItemStatus.failed]: { text: '转换失败', color: 'failure' },
};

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

function _buildItemsList(state: _ImageFormatConversionPageState): ReactNode {
  if (state._items.length === 0) return <div className="image-tool__empty">暂无待处理文件</div>;
  return <div>{state._items.map((item, index) => _buildItemTile(item, index))}</div>;
}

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

export function ImageFormatConversionPage(): ReactNode {
  const state = useScreenState((p: object) => new _ImageFormatConversionPageState(p), {});
  return (
    <div className="screen image-tool">
      <TitleBar title="格式转换" />
      <div className="screen-scroll image-tool__scroll">
        {_buildImporterCard(state)}
        {_buildSettingsCard(state)}
        {_buildPendingHeader(state)}
        {_buildItemsList(state)}
        <div className="image-tool__spacer" aria-hidden="true" />
      </div>
      {_buildBottomAction(state)}
      <UndoBar offer={state._undo} lift={104} />
    </div>
  );
}
