/** A contact and a message for the operator, sent with `saveFeedback`. */
import type { CSSProperties, ReactNode } from 'react';
import { CommonApiService } from '../api/common_api_service';
import { BaseWidget } from '../extend/base_widget';
import { CustomTextField, TextEditingController } from '../extend/custom_text_field';
import { CustomTopBar } from '../extend/custom_topbar';
import { RouteContext, type RouteHandle } from '../extend/navigator';
import { u } from '../utils/app_scale';
import { AppSize } from '../utils/app_size';
import { Colors, ColorsUtil } from '../utils/colors';
import { MyUtils } from '../utils/my_utils';
import { ToastUtils } from '../utils/toast_utils';
import { BasePageState } from './base_page_state';

const hint = { color: ColorsUtil.fromHex('#A8A8A8'), fontSize: 14 } as const;
const typed = { fontSize: 14 } as const;
/**
 * A plain `div` needs its length scaled with `u` here, while `hint` and `typed` hand bare numbers
 * to `CustomTextField`.
 */
const labelStyle: CSSProperties = { fontSize: u(15), color: Colors.black.css };

export class FeedBackPage extends BasePageState {
  /**
   * React fills `this.context` from this static property. The `declare` below only narrows the
   * type and emits no field.
   */
  static override contextType = RouteContext;
  declare context: RouteHandle | undefined;

  /**
   * Both controllers are made once per page instance, so the typed text outlives a redraw.
   * `_submit` reads them directly, without any copy in state.
   */
  readonly contactController = this.own(new TextEditingController());
  readonly contentController = this.own(new TextEditingController());

  /** Empty means no characters at all: spaces count as filled. */
  _submit(): void {
    const contact = this.contactController.text;
    const content = this.contentController.text;
    // The contact is checked first, and each failed check returns, so a submit shows at most one
    // of these messages and sends nothing. With both fields empty, only the contact is asked for.
    if (contact === '') {
      ToastUtils.showCenter('请输入您的联系方式');
      return;
    }
    if (content === '') {
      ToastUtils.showCenter('请输入您的反馈或建议');
      return;
    }
    // The callback goes first, then the content, then the contact. The last two are both strings,
    // so the compiler would not notice if they were swapped.
    CommonApiService().saveFeedback(
      (success) => {
        // On failure the page stays open with its text, so the user can submit again; this
        // callback shows no message of its own.
        if (!success) return;
        ToastUtils.showCenter('感谢您的反馈');
        // The context is undefined when the page is rendered outside a route, and then nothing is
        // closed.
        this.context?.close();
      },
      content,
      contact,
    );
  }

  /**
   * `minHeight: 0` lets the inner column shrink below its content, so it scrolls instead of
   * stretching the page. The empty `flex: 1` block takes up spare height and pushes the button to
   * the bottom. The button is 414 - 36 = 378 wide, which leaves 18 on each side of a 414-wide
   * layout.
   */
  initWidget(): ReactNode {
    return (
      <div
        data-feedback-page=""
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <CustomTopBar title="意见反馈" />
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <div style={{ ...labelStyle, margin: `${u(20)} 0 0 ${u(20)}` }}>
            我们如何联系您(手机号码)
          </div>
          <BaseWidget margin={20} padding={16} radius={8} bgColor={Colors.white}>
            <CustomTextField
              controller={this.contactController}
              hintText="请输入您的联系方式"
              hintStyle={hint}
              style={typed}
              keyboardType="number"
              maxLength={11}
            />
          </BaseWidget>
          <div style={{ ...labelStyle, margin: `0 ${u(20)}` }}>
            如果您有任何问题或者建议，可在下方留言，我们会尽快给您回复
          </div>
          <BaseWidget margin={20} padding={16} radius={8} height={200} bgColor={Colors.white}>
            <CustomTextField
              controller={this.contentController}
              hintText="请输入您的反馈或建议，谢谢支持～"
              hintStyle={hint}
              style={typed}
              keyboardType="text"
              maxLines={10}
              expands
            />
          </BaseWidget>
          <div style={{ flex: 1 }} />
          <div style={{ display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
            {MyUtils.mainButton('提交反馈', () => this._submit(), { width: 414 - 36 })}
          </div>
          <div style={{ height: AppSize.getBottomBarHeight(), flexShrink: 0 }} />
        </div>
      </div>
    );
  }
}
