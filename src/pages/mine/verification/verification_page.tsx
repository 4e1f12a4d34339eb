/*
 * Shows the real-name verification screen and ties its state object to the real services.
 * createState supplies the requests, picker, toasts and navigation; the page creates one state,
 * loads the review status on mount and then picks a spinner, a status view or the form. The form
 * and its photo tiles are observers: they read the state and the two upload controllers directly,
 * and send taps and typing back through the state's methods, so no form data is kept in the
 * components.
 */
import { ProgressBar, SpinLoading } from 'antd-mobile';
import { CheckCircleFill, ClockCircleFill, CloseCircleOutline, PictureOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, useEffect, useMemo, useState } from 'react';
import { inputCap } from '../../../../protocol/text_caps.ts';
import { PillButton } from '../../../common/business/pill_button.tsx';
import { tr } from '../../../common/i18n/index.ts';
import { Styles } from '../../../common/style/styles.ts';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { showToast } from '../../../common/ui/toast.ts';
import { Logger } from '../../../core/diag/logger.ts';
import { handleApiError } from '../../../core/net/api_errors.ts';
import { postChatApi } from '../../../core/net/http_util.ts';
import { filePicker } from '../../../platform/pickers.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { postUploadForm } from '../profile_support.ts';
import { uploadedAddressOf } from './verification_rules.ts';
import { RealNameVerificationState, type VerificationSide } from './verification_state.ts';
import { type VerificationUploadController, VerificationUploadState } from './verification_upload_controller.ts';

/**
 * Builds the dependencies the state runs on. Tests pass fakes through the same interface, so
 * platform and network calls belong here and not in the state class.
 */
function createState(): RealNameVerificationState {
  return new RealNameVerificationState({
    // A failed request is reported here and becomes an empty record, which load reads as status
    // -1, so the page goes on to show the form.
    fetchVerification: async () => {
      try {
        return await postChatApi('/user/verification/get', {}, true);
      } catch (error) {
        handleApiError(error);
        return {};
      }
    },
    // Failures are not caught here: they reach the catch in the state's submit, which then leaves
    // the page open.
    submit: (body) => postChatApi('/user/verification/submit', body, true),
    // postUploadForm checks the size first and then returns the answer body whatever the HTTP
    // status, so a refusal shows up only when uploadedAddressOf reads that body and throws. The
    // upload controller turns the throw into its failure state. A plain Blob has no name, hence
    // the fallback file name.
    uploader: async (file, onProgress) =>
      // "chat_image": the stack refuses bytes that are not a picture.
      uploadedAddressOf(
        await postUploadForm(file, (file as File).name || 'id_card.jpg', onProgress, { upload_type: 'chat_image' }),
      ),
    // The picker answers a list; an empty one becomes null, which the state treats as cancelled.
    pickImage: async () => (await filePicker().pick({ accept: 'image/*', multiple: false }))[0] ?? null,
    wrapLoading: (work) => LoadingOverlay.wrap(work),
    toast: (text) => void showToast(text),
    log: (text) => Logger.print(text),
    close: (result) => navigator.back(result),
  });
}

/**
 * Gives a blob a temporary address for an img element, or null without a blob.
 */
function useObjectUrl(blob: Blob | null): string | null {
  // Memoised by blob, so the re-renders caused by upload progress keep the same address instead of
  // creating a new one each time.
  const url = useMemo(() => (blob ? URL.createObjectURL(blob) : null), [blob]);
  // The cleanup holds the address of its own render, so it releases the old one when the photo
  // changes and the last one on unmount. Without it the browser would keep the replaced blobs in
  // memory.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

/**
 * One side's photo button: the placeholder, or the picked photo with a layer for its upload state.
 * The local photo is drawn at once and does not wait for the uploaded address.
 */
const PhotoTile = observer(function PhotoTile({
  label,
  photo,
  upload,
  onTap,
}: {
  label: string;
  photo: Blob | null;
  /**
   * Passed whole so that state and progress are read inside this observer; progress reports then
   * re-render the tile and not the entire form.
   */
  upload: VerificationUploadController;
  onTap: () => void;
}) {
  const url = useObjectUrl(photo);
  // Shared by the uploading and failed layers; it fills the button, which is the positioned
  // parent.
  const layer: CSSProperties = {
    position: 'absolute',
    inset: 0,
    background: 'rgba(0,0,0,0.5)',
    color: '#FFFFFF',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: seniorFontSizeCss(12),
    gap: 6,
    padding: 8,
  };
  // Upload progress runs from 0 to 1 and is scaled for display: 0.375 gives a bar at 37.5 and the
  // text 38%. After a failure, a tap goes through onTap to the picker again; the held photo is not
  // resent by itself.
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        flex: 1,
        height: 100,
        position: 'relative',
        border: '1px dashed #DDDDDD',
        borderRadius: 8,
        background: '#FAFAFA',
        overflow: 'hidden',
        padding: 0,
      }}
    >
      {url ? (
        <img
          src={url}
          alt={label}
          // A file that does not draw leaves the tile empty rather than a broken-picture mark.
          onError={(e) => {
            e.currentTarget.style.visibility = 'hidden';
          }}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: '#707070', gap: 6 }}>
          <PictureOutline fontSize={28} />
          <span style={{ fontSize: seniorFontSizeCss(13) }}>{label}</span>
        </span>
      )}
      {url && upload.state === VerificationUploadState.uploading && (
        <span style={layer}>
          <span>上传中 {Math.round(upload.progress * 100)}%</span>
          <ProgressBar percent={upload.progress * 100} style={{ width: '80%', '--fill-color': '#FFFFFF' }} />
        </span>
      )}
      {url && upload.state === VerificationUploadState.success && (
        <span
          data-testid="upload-ok"
          style={{
            position: 'absolute',
            top: 4,
            right: 4,
            background: '#34C759',
            color: '#FFFFFF',
            borderRadius: 10,
            fontSize: seniorFontSizeCss(11),
            padding: '1px 6px',
          }}
        >
          ✓ OK
        </span>
      )}
      {url && upload.state === VerificationUploadState.failure && (
        <span style={layer}>
          <CloseCircleOutline fontSize={22} />
          <span>上传失败，点击重试</span>
        </span>
      )}
    </button>
  );
});

/**
 * Replaces the form while there is nothing to fill in: status 1 is drawn as verified and status 0
 * as pending.
 */
function StatusView({ verified }: { verified: boolean }) {
  return (
    <div style={{ margin: 16, background: '#FFFFFF', borderRadius: 12, padding: '40px 16px', textAlign: 'center' }}>
      {verified ? <CheckCircleFill fontSize={64} color="#34C759" /> : <ClockCircleFill fontSize={64} color="#F5A623" />}
      <div style={{ marginTop: 16, fontSize: seniorFontSizeCss(18), fontWeight: 600 }}>
        {verified ? '认证成功' : '等待处理'}
      </div>
      <div style={{ marginTop: 8, fontSize: seniorFontSizeCss(14), color: '#666666' }}>
        {verified ? '实名认证成功' : tr('refusalVerificationPending')}
      </div>
    </div>
  );
}

/**
 * Built once when the module loads and shared by the name and ID number inputs.
 */
const field: CSSProperties = {
  width: '100%',
  height: 44,
  boxSizing: 'border-box',
  border: '1px solid #EEEEEE',
  borderRadius: 6,
  padding: '0 12px',
  fontSize: seniorFontSizeCss(15),
  marginTop: 8,
};

/**
 * Shown for each status other than 0 and 1, so both for a first submission and after a rejection.
 * Status 2 adds the banner, with a general hint when the reason is blank.
 */
const Form = observer(function Form({ s }: { s: RealNameVerificationState }) {
  // Returns a tap handler bound to one side. The promise is dropped because pickAndUpload reports
  // a failed upload with its own toast.
  const pick = (side: VerificationSide) => () => void s.pickAndUpload(side);
  // Both inputs are controlled by the state. When the ID filter refuses a character the stored
  // value stays the same and React puts it back in the field: typing "a" after "1101" still shows
  // "1101".
  return (
    <div style={{ flex: 1, overflowY: 'auto', padding: '12px 16px 24px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: seniorFontSizeCss(13), marginBottom: 12 }}>
        <span
          style={{
            width: 22,
            height: 22,
            borderRadius: 11,
            background: Styles.primary,
            color: '#FFF',
            textAlign: 'center',
            lineHeight: '22px',
          }}
        >
          1
        </span>
        <span>实名认证</span>
        <span style={{ flex: 1, height: 1, background: '#DDDDDD' }} />
        <span
          style={{
            width: 22,
            height: 22,
            borderRadius: 11,
            background: '#CCCCCC',
            color: '#FFF',
            textAlign: 'center',
            lineHeight: '22px',
          }}
        >
          2
        </span>
        <span style={{ color: '#707070' }}>认证成功</span>
      </div>
      {s.status === 2 && (
        <div
          style={{
            background: '#FFF1F0',
            color: '#CF1322',
            fontSize: seniorFontSizeCss(13),
            padding: '8px 12px',
            borderRadius: 6,
            marginBottom: 12,
          }}
        >
          认证失败：{s.rejectReason.trim() === '' ? '请重新上传清晰的身份证照片' : s.rejectReason}
        </div>
      )}
      <div style={{ fontSize: seniorFontSizeCss(15), fontWeight: 600, marginBottom: 10 }}>上传身份证照片</div>
      <div style={{ display: 'flex', gap: 12 }}>
        <PhotoTile label="上传人像面" photo={s.frontPhoto} upload={s.frontUpload} onTap={pick('front')} />
        <PhotoTile label="上传国徽面" photo={s.backPhoto} upload={s.backUpload} onTap={pick('back')} />
      </div>
      <div style={{ marginTop: 16, fontSize: seniorFontSizeCss(14) }}>真实姓名</div>
      <input
        aria-label="真实姓名"
        placeholder="请输入真实姓名"
        maxLength={inputCap('verificationRealName')}
        value={s.realName}
        onChange={(e) => s.setRealName(e.target.value)}
        style={field}
      />
      <div style={{ marginTop: 12, fontSize: seniorFontSizeCss(14) }}>身份证号</div>
      <input
        aria-label="身份证号"
        placeholder="请输入身份证号"
        maxLength={inputCap('verificationIdNumber')}
        value={s.idCardNumber}
        onChange={(e) => s.setIdCardNumber(e.target.value)}
        style={field}
      />
      <div style={{ marginTop: 24 }}>
        <PillButton label="确认上传" height={46} radius={23} onTap={() => void s.submit()} />
      </div>
    </div>
  );
});

/** The real-name verification page: the review state, or the form with the two ID photos. */
export const RealNameVerificationPage = observer(function RealNameVerificationPage() {
  // createState is passed uncalled, so React runs it for the first render only and later renders
  // keep the same state.
  const [s] = useState(createState);
  useEffect(() => {
    // Set before load, because dispose clears the flag and load discards its answer while it is
    // false.
    s.mounted = true;
    void s.load();
    return () => s.dispose();
  }, [s]);
  // Loading must be tested first: status starts at 0, which would otherwise show the pending view
  // before the answer arrives. A status such as -1 or 2 falls through to the form.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back title="实名认证" />
      {s.loading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SpinLoading color="primary" />
        </div>
      ) : s.status === 0 || s.status === 1 ? (
        <StatusView verified={s.status === 1} />
      ) : (
        <Form s={s} />
      )}
    </div>
  );
});
