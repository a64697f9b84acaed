/**
 * The agreement line of the login page: a check box and "阅读并同意《用户协议》和《隐私政策》".
 * The login page reads `agreed` through a ref before it sends a code or signs in.
 */
import { Component, type CSSProperties, type ReactNode } from 'react';
import { CustomImage } from '../../extend/custom_image';
import { agreementUrl } from '../../utils/agreement_url';
import { u } from '../../utils/app_scale';
import { ColorResource } from '../../utils/colors';
import { getTextSpanView } from '../../utils/my_utils_widgets';

const checked = 'assets/images/a2.png';
const unchecked = 'assets/images/a1.png';

// The box itself is the picture; the native check box lies invisibly over it for taps and keys.
const hiddenInput: CSSProperties = {
  position: 'absolute',
  inset: 0,
  margin: 0,
  opacity: 0,
  cursor: 'pointer',
};

export class AgreementView extends Component {
  /** Whether the user ticked the box; false when the view is created. */
  agreed = false;

  private readonly toggle = () => {
    this.agreed = !this.agreed;
    this.forceUpdate();
  };

  override render(): ReactNode {
    const plain = { color: ColorResource.c_333333.withOpacity(0.4).css };
    return (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {/* Only the picture toggles, not the sentence beside it. */}
        <label style={{ position: 'relative', display: 'flex', cursor: 'pointer' }}>
          <input
            type="checkbox"
            checked={this.agreed}
            onChange={this.toggle}
            aria-label="阅读并同意"
            style={hiddenInput}
          />
          <CustomImage src={this.agreed ? checked : unchecked} width={14} />
        </label>
        <span style={{ width: u(5), flexShrink: 0 }} />
        <span style={{ fontSize: u(12) }}>
          <span style={plain}>阅读并同意</span>
          {getTextSpanView('《用户协议》', agreementUrl('register'))}
          <span style={plain}>和</span>
          {getTextSpanView('《隐私政策》', agreementUrl('privacy'))}
        </span>
      </div>
    );
  }
}
