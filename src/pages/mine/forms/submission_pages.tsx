/*
 * Draws the enrollment and feedback forms and the recruitment page that leads to the first of
 * them. SubmissionFormPage reads the route arguments once per render, builds a SubmissionFormState
 * through createState and hands it down as s to FormBody, Field and Attachment. Those views are
 * observers: they read the state's fields while rendering and change them only through its
 * methods, so the checks and the busy rules stay in the state. createState is where the state's
 * abstract needs meet the real sheet, file picker, upload and dialogs.
 */
import { Checkbox } from 'antd-mobile';
import { CloseOutline, PictureOutline, VideoOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, useEffect, useMemo } from 'react';
import { inputCap, type TextField } from '../../../../protocol/text_caps.ts';
import { usePageState } from '../../../common/business/page_state.ts';
import { PillButton } from '../../../common/business/pill_button.tsx';
import { TitledPageScaffold } from '../../../common/business/titled_page_scaffold.tsx';
import { tr } from '../../../common/i18n/index.ts';
import { showActionSheet } from '../../../common/ui/action_sheet.tsx';
import { siteAssetImage } from '../../../common/ui/asset_image_view.tsx';
import { CustomDialog } from '../../../common/ui/custom_dialog.tsx';
import { showOwnDialog } from '../../../common/ui/own_dialog.ts';
import { postChatApi } from '../../../core/net/http_util.ts';
import { filePicker } from '../../../platform/pickers.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { seniorCssVars, seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { postUploadForm } from '../profile_support.ts';
import { type MediaType, SubmissionFormState } from './submission_form_state.ts';

/**
 * Turns callback-style screen pieces into the promises the state awaits, so that
 * pickAndUploadMedia and submit can read as straight sequences.
 */
function createState(enrollment: boolean): SubmissionFormState {
  return new SubmissionFormState(enrollment, {
    post: (path, body) => postChatApi(path, body, true, { ownReport: true }),
    // A promise settles once, so the null that follows the sheet's end changes nothing after a
    // tap. Without that last resolve, closing the sheet with no choice would leave
    // pickAndUploadMedia waiting for good.
    chooseKind: () =>
      new Promise<MediaType | null>((resolve) => {
        void showActionSheet([
          { text: '选择图片', onTap: () => resolve(1) },
          { text: '选择视频', onTap: () => resolve(2) },
        ]).then(() => resolve(null));
      }),
    // The picker answers a list even for a single file; an empty list becomes null, which the
    // state takes as "nothing chosen".
    pick: async (kind) =>
      (await filePicker().pick({ accept: kind === 2 ? 'video/*' : 'image/*', multiple: false }))[0] ?? null,
    // A plain Blob has no name and a File may have an empty one; both are sent under the fallback
    // name.
    upload: (file) => postUploadForm(file, (file as File).name || 'attachment'),
    showDone: async (title) => {
      // The button's close call is what completes dialog.result, and submit goes back a page only
      // after that, so the user sees the message before the form disappears.
      const dialog = showOwnDialog<void>((close) => (
        <CustomDialog
          title={title}
          body={<div style={{ textAlign: 'center' }}>您的信息已提交，请耐心等待处理。</div>}
          buttons={[{ text: tr('gotIt'), onTap: () => close() }]}
        />
      ));
      await dialog.result;
    },
    close: () => navigator.back(),
  });
}

const label: CSSProperties = {
  fontSize: seniorFontSizeCss(14),
  fontWeight: 500,
  margin: '16px 0 8px',
  color: '#333333',
};
/** The cap of each field of the two forms. */
const submissionCaps = {
  enrollment: {
    name: 'feedbackName',
    phone: 'feedbackPhone',
    link: 'enrollmentLink',
    content: 'enrollmentIntroduction',
  },
  feedback: { name: 'feedbackName', phone: 'feedbackPhone', link: 'enrollmentLink', content: 'feedbackContent' },
} as const satisfies Record<string, Record<string, TextField>>;

/**
 * Shared by the input and the textarea. The padding and border count into the 100% width because
 * of border-box, and the font is inherited because browsers give form controls their own.
 */
const box: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  border: '1px solid #E5E5E5',
  borderRadius: 8,
  padding: '10px 12px',
  fontSize: seniorFontSizeCss(14),
  background: '#FFFFFF',
  fontFamily: 'inherit',
};

/**
 * One text box bound to one field of the state. The field name picks both the value and the length
 * cap, so a new field needs an entry in submissionCaps for each form as well as a place in set.
 */
const Field = observer(function Field({
  s,
  field,
  hint,
  lines = 1,
  testId,
  phone = false,
}: {
  s: SubmissionFormState;
  field: 'name' | 'phone' | 'link' | 'content';
  hint: string;
  lines?: number;
  testId: string;
  phone?: boolean;
}) {
  // The cap depends on the form: content is held to the enrollmentIntroduction cap when enrolling
  // and to feedbackContent otherwise. Being controlled by s[field], the box shows what the state
  // holds, and it locks while a submit runs.
  const common = {
    'data-testid': testId,
    'aria-label': hint,
    placeholder: hint,
    maxLength: inputCap(submissionCaps[s.enrollment ? 'enrollment' : 'feedback'][field]),
    value: s[field],
    disabled: s.submitting,
    style: box,
  };
  // More than one line gives a textarea, where the phone flag has no effect; a single line gives
  // an input, with the telephone keyboard when the flag is set.
  return lines > 1 ? (
    <textarea {...common} rows={lines} onChange={(e) => s.set(field, e.target.value)} />
  ) : (
    <input {...common} type={phone ? 'tel' : 'text'} onChange={(e) => s.set(field, e.target.value)} />
  );
});

function Thumbnail({ file, video }: { file: Blob; video: boolean }) {
  // Object URLs hold on to the file until revoked, so one is made per file and not per render.
  // Videos get none and show an icon instead.
  const url = useMemo(() => (video ? null : URL.createObjectURL(file)), [file, video]);
  // The cleanup runs with the url of its own render: picking a second picture revokes the first
  // one's URL, and unmounting revokes the last.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  if (!url) return <VideoOutline fontSize={36} color="#707070" />;
  return <img src={url} alt="附件" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
}

/**
 * Shows the picked file, if there is one, beside the tile that picks or replaces it. Both buttons
 * lock while uploading or submitting, so the file can't be removed from under a running upload.
 */
const Attachment = observer(function Attachment({ s }: { s: SubmissionFormState }) {
  const busy = s.submitting || s.uploading;
  // the tile grows with senior mode so that its label keeps to one line
  const side = `calc(var(${seniorCssVars.factor}, 1) * 90px)`;
  // Used by the thumbnail and the pick button, so both stay equally large: 90px at factor 1, 135px
  // at factor 1.5. The relative position anchors the remove button to the thumbnail's corner.
  const tile: CSSProperties = {
    width: side,
    height: side,
    borderRadius: 8,
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    position: 'relative',
    background: '#F5F5F5',
  };
  // The thumbnail depends on s.media and not on mediaUrl, so it appears as soon as the upload
  // starts and stays after a failure, when removing it is one way to make the form pass again.
  return (
    <div style={{ display: 'flex', gap: 10 }}>
      {s.media && (
        <div style={tile} data-testid="attachment-thumbnail">
          <Thumbnail file={s.media} video={s.mediaType === 2} />
          <button
            type="button"
            aria-label="移除附件"
            disabled={busy}
            onClick={() => s.removeAttachment()}
            style={{
              position: 'absolute',
              top: 2,
              right: 2,
              width: 22,
              height: 22,
              borderRadius: 11,
              border: 0,
              background: 'rgba(0,0,0,0.5)',
              color: '#FFFFFF',
              padding: 0,
            }}
          >
            <CloseOutline fontSize={14} />
          </button>
        </div>
      )}
      <button
        type="button"
        disabled={busy}
        onClick={() => void s.pickAndUploadMedia()}
        style={{ ...tile, border: '1px solid #E5E5E5', background: '#FFFFFF', flexDirection: 'column', gap: 4 }}
      >
        <PictureOutline fontSize={26} color="#707070" />
        <span style={{ fontSize: seniorFontSizeCss(12), color: '#707070' }}>
          {s.uploading ? '上传中…' : '图片或者视频'}
        </span>
      </button>
    </div>
  );
});

const FormBody = observer(function FormBody({ s }: { s: SubmissionFormState }) {
  // Submitting wins over the form kind, so both forms show the same progress label during a post.
  const buttonLabel = s.submitting ? '提交中…' : s.enrollment ? '立即提交' : '提交内容';
  // Only the feedback branch offers the attachment and the consent box, matching what checkForm
  // and request use for that form. Error text from a refused check, a failed upload or a failed
  // post shares the one alert above the button. The button gets no tap handler while either busy
  // flag is set, and submit checks the same flags itself.
  return (
    <div style={{ padding: '0 16px 24px', overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      {s.enrollment ? (
        <>
          <div style={label}>姓名/昵称</div>
          <Field s={s} field="name" hint="请输入姓名/昵称" testId="submission-name" />
          <div style={label}>手机号/Lumio账号</div>
          <Field s={s} field="phone" hint="请输入手机号/Lumio账号" testId="submission-phone" phone />
          <div style={label}>直播记录/会议链接</div>
          <Field s={s} field="link" hint="请输入链接" testId="submission-link" />
          <div style={label}>自我介绍</div>
          <Field s={s} field="content" hint="请填写您的工作经历及个人优势" lines={5} testId="submission-content" />
        </>
      ) : (
        <>
          <div style={{ height: 80, marginTop: 10, borderRadius: 8, overflow: 'hidden' }}>
            {siteAssetImage('feedback_header', { fit: 'fill', height: 80 })}
          </div>
          <div style={label}>留言内容 *</div>
          <Field s={s} field="content" hint="请输入留言内容..." lines={7} testId="submission-content" />
          <div style={label}>上传视频或图片</div>
          <Attachment s={s} />
          <div style={label}>联系方式 *</div>
          <Field s={s} field="name" hint="请输入姓名" testId="submission-name" />
          <div style={{ height: 8 }} />
          <Field s={s} field="phone" hint="请输入手机号" testId="submission-phone" phone />
          <div style={{ marginTop: 12 }}>
            <Checkbox
              checked={s.agreed}
              disabled={s.submitting}
              onChange={(on) => s.setAgreed(on)}
              style={{ '--icon-size': '16px', '--font-size': seniorFontSizeCss(10), '--gap': '6px' }}
            >
              同意提交以上信息，用于平台处理本次反馈
            </Checkbox>
          </div>
        </>
      )}
      {s.errorText && (
        <div role="alert" style={{ color: '#E53935', fontSize: seniorFontSizeCss(13), marginTop: 12 }}>
          {s.errorText}
        </div>
      )}
      <div style={{ marginTop: 20 }}>
        <PillButton
          label={buttonLabel}
          height={46}
          radius={23}
          onTap={s.submitting || s.uploading ? null : () => void s.submit()}
        />
      </div>
      {!s.enrollment && (
        <div style={{ color: '#707070', fontSize: seniorFontSizeCss(12), marginTop: 10, textAlign: 'center' }}>
          我们将对您的信息严格保密，仅用于平台沟通与服务优化
        </div>
      )}
    </div>
  );
});

/** The enrollment ("在线报名") or feedback ("有话要说") form; `enrollment` comes from the route arguments. */
export const SubmissionFormPage = observer(function SubmissionFormPage() {
  // Only the boolean true selects enrollment; missing arguments or the text "true" give the
  // feedback form.
  const enrollment = navigator.arguments?.enrollment === true;
  // The form kind is fixed in the state when it is built, so the title here and the fields in
  // FormBody follow the same value.
  const s = usePageState(() => createState(enrollment));
  return (
    <TitledPageScaffold title={enrollment ? '在线报名' : '有话要说'} backgroundColor="#FFFFFF">
      <FormBody s={s} />
    </TitledPageScaffold>
  );
});

/** "招贤纳士": the recruitment pictures around the button that opens the enrollment form. */
export function RecruitmentPage() {
  // The pictures are scaled by contain, and the column scrolls because together they can be taller
  // than the screen. The explicit true in the arguments is what SubmissionFormPage tests for.
  return (
    <TitledPageScaffold title="招贤纳士">
      <div style={{ padding: 13, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
        {siteAssetImage('recruit_header', { fit: 'contain' })}
        <div style={{ height: 15 }} />
        {siteAssetImage('recruit_detail', { fit: 'contain' })}
        <div style={{ height: 20 }} />
        <PillButton
          label="立即报名"
          height={50}
          radius={24}
          onTap={() => void navigator.toNamed('/submission_form', { arguments: { enrollment: true } })}
        />
        <div style={{ height: 15 }} />
        {siteAssetImage('recruit_tip', { fit: 'contain' })}
      </div>
    </TitledPageScaffold>
  );
}
