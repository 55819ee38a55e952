// One child in the parent's list: the child's picture and an arrow to the child's trips.
import React from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import Define from '../core/Define';
import { label } from '../core/texts';
import type { FamilyChild } from './family';

type Props = { student: FamilyChild; didPressStudent: (student: FamilyChild) => void };

export default class StudentCell extends React.Component<Props> {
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
        <span className="family-row-name">{student.full_name ?? ''}</span>
        <IonIcon icon={chevronForward} className="family-row-arrow" />
      </button>
    );
  }
}
