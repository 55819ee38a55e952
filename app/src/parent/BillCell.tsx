// One bill: the child, what it is for, the amount and whether it is paid.
import React from 'react';
import Define from '../core/Define';
import { H3, H4, Subtitle } from '../widgets/Text';
import { formatAmount, type Bill } from './family';

/**
 * Lays out one bill as a row from its prop alone, with no state or requests of its own. A missing
 * name, description or avatar falls back to an empty string. Whether it is paid is read from
 * payment_date alone: a date shows as paid, null or missing as unpaid.
 */
export default class BillCell extends React.Component<{ bill: Bill }> {
  render() {
    const { bill } = this.props;
    return (
      <div className="family-row bill-cell">
        <img
          className="family-avatar"
          src={Define.media(bill.students?.avatar_id ?? '')}
          alt=""
          width={66}
          height={66}
        />
        <div className="bill-cell-left">
          <H3>{bill.student_name ?? ''}</H3>
          <H4 className="family-secondary">{bill.description ?? ''}</H4>
        </div>
        <div className="bill-cell-right">
          <Subtitle>{formatAmount(bill.amount)}</Subtitle>
          <H4 className="family-accent">{bill.payment_date ? 'Đã trả' : 'Chưa trả'}</H4>
        </div>
      </div>
    );
  }
}
