// One child in the parent's list: the child's picture, the accounts that linked to the child
// after this one (so that a stranger who learnt the child's code is seen at once), and an arrow
// to the child's trips.
import React from 'react';
import { IonIcon } from '../widgets/ionic';
import { chevronForward } from 'ionicons/icons';
import Define from '../core/Define';
import { formatDate } from '../core/dates';
import { label } from '../core/texts';
import type { FamilyChild } from './family';

type Props = { student: FamilyChild; didPressStudent: (student: FamilyChild) => void };

export default class StudentCell extends React.Component<Props> {
  renderNewLinks() {
    const links = Array.isArray(this.props.student.new_links) ? this.props.student.new_links : [];
    return links.map((link, i) => (
      <span key={i} className="family-row-link" role="note">
        {label('newLink')}: {link?.full_name ?? ''}
        {link?.linked_at ? `, ${formatDate(link.linked_at, 'L LT')}` : ''}
      </span>
    ));
  }

  render() {
    const { student } = this.props;
    return (
      <button
        type="button"
        className="family-row student-cell"
        aria-label={`${label('tripsOfChild')}: ${student.full_name ?? ''}`}
        onClick={() => this.props.didPressStudent(student)}
      >
        <img className="family-avatar" src={Define.media(student.avatar_id ?? '')} alt="" width={66} height={66} />
        <span className="family-row-text">
          <span className="family-row-name">{student.full_name ?? ''}</span>
          {this.renderNewLinks()}
        </span>
        <IonIcon aria-hidden="true" icon={chevronForward} className="family-row-arrow" />
      </button>
    );
  }
}
