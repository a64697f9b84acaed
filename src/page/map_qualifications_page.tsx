/** The map provider's surveying qualification and the map's approval number. */
import type { CSSProperties, ReactNode } from 'react';
import { u } from '../utils/app_scale';
import { ColorResource } from '../utils/colors';
import { MyUtils } from '../utils/my_utils';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { BasePageState } from './base_page_state';

/**
 * Shows a fixed block of surveying details with one variable line, the approval number. initData
 * copies the number from the stored preferences into a field, and initWidget draws that field, so
 * a number stored while the page is open does not appear by itself. Each line of the block takes
 * its size, gap and weight from this helper.
 */
const line = (size: number, gap: number, bold = false): CSSProperties => ({
  marginTop: u(gap),
  fontSize: u(size),
  fontWeight: bold ? 700 : 400,
  color: ColorResource.c_333333.css,
});

export class MapQualificationsPage extends BasePageState {
  /** Empty until the friends map has read the number once. */
  approvalNumber = '';

  override initData(): void {
    // The assignment runs inside the redraw callback, so the field and the request to draw it stay
    // together.
    this.redraw(
      () => (this.approvalNumber = SharedPreferencesUtils.getString('amapApprovalNumber')),
    );
  }

  initWidget(): ReactNode {
    return (
      <div
        data-map-qualifications=""
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {MyUtils.commonAppBar('测绘资质')}
        <div style={{ padding: `${u(20)} ${u(16)}`, textAlign: 'left' }}>
          <div style={line(14, 0)}>公司主体：高德软件有限公司</div>
          <div style={line(14, 20)}>资质编号:甲测资字11111093</div>
          <div style={line(18, 20, true)}>审图号</div>
          <div data-approval-number="" style={line(14, 20)}>
            {this.approvalNumber}
          </div>
        </div>
      </div>
    );
  }
}
