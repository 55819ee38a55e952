// Linking a child: the parent types the child's student code on the keypad and sends it.
import React from 'react';
import { IonContent, IonFooter, IonIcon, IonPage } from '../widgets/ionic';
import { arrowForward } from 'ionicons/icons';
import type { ScreenProps } from '../core/navigation';
import { alerting } from '../core/alerting';
import { request } from '../core/request';
import { label } from '../core/texts';
import NavigationMenu from '../widgets/NavigationMenu';
import NumPadButton from '../widgets/NumPadButton';
import { H3 } from '../widgets/Text';
import { refusalMessage } from './family';
import './family.css';

/**
 * Builds a student code from key presses and posts it to the service. Each press goes through
 * didPressNumpad into the one state field, which render shows and requestAddStudent sends as it
 * stands. An answer from the service ends in an alert, and the typed code stays on screen whatever
 * the answer was.
 */
type State = { student_code: string };

/**
 * Rows as drawn, top to bottom. The blank entry is no key: renderKey turns it into a gap that
 * keeps 0 in the middle column. `<` deletes.
 */
const KEYS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', '<'],
];

export default class AddStudentScreen extends React.Component<ScreenProps<'AddStudent'>, State> {
  state: State = { student_code: '' };

  /**
   * The updater form works from the latest state, so quick presses handled in one batch all count.
   * From "12", pressing 3 gives "123" and `<` gives "12" again; on an empty code slice(0, -1)
   * leaves it empty. The code is kept as text, so leading zeros survive.
   */
  didPressNumpad = (key: string) =>
    this.setState(({ student_code }) => ({
      student_code: key === '<' ? student_code.slice(0, -1) : student_code + key,
    }));

  requestAddStudent = async () => {
    const answer = await request<Record<string, unknown> | null>('POST', '/api/parent/add-student-code', {
      student_code: this.state.student_code,
    });
    // A failed request ends here, with no alert from this screen.
    if (answer.failed) return;
    // Only the description `success` counts as linked. Any other answer, a null body included,
    // gets its text from refusalMessage.
    if (answer.body?.description === 'success') alerting('Thành công', 'Hệ thống đã thêm học sinh thành công');
    else alerting('Lỗi', refusalMessage(answer.body));
  };

  renderKey(key: string, index: number) {
    if (key === '') return <span key={index} className="num-pad-gap" />;
    return (
      <NumPadButton
        key={index}
        title={key}
        label={key === '<' ? label('deleteDigit') : undefined}
        onPress={() => this.didPressNumpad(key)}
      />
    );
  }

  render() {
    return (
      <IonPage id="parent-add-student">
        <NavigationMenu title="Thêm học sinh" navigation={this.props.navigation} />
        <IonContent className="family-content">
          <H3 className="family-prompt">Nhập mã học sinh của con bạn</H3>
          <div className="family-bar">
            <H3 data-testid="student-code">{this.state.student_code}</H3>
          </div>
          <div className="num-pad">
            {KEYS.map((row, r) => (
              <div key={r} className="num-pad-row">
                {row.map((key, i) => this.renderKey(key, i))}
              </div>
            ))}
          </div>
        </IonContent>
        <IonFooter>
          <button
            type="button"
            className="family-confirm"
            aria-label={label('sendCode')}
            onClick={() => void this.requestAddStudent()}
          >
            <IonIcon aria-hidden="true" icon={arrowForward} />
          </button>
        </IonFooter>
      </IonPage>
    );
  }
}
