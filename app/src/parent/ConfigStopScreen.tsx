// A message to the school: the parent picks one of the children's schools, writes a title and
// a message, and sends them.
import React from 'react';
import { IonButton, IonContent, IonPage } from '../widgets/ionic';
import type { ScreenProps } from '../core/navigation';
import { alerting } from '../core/alerting';
import { request } from '../core/request';
import { platform } from '../platform';
import NavigationMenu from '../widgets/NavigationMenu';
import TextInput from '../widgets/TextInput';
import { H3 } from '../widgets/Text';
import { refusalMessage, type ContactSchool } from './family';
import './family.css';

/**
 * Sends a titled message to one of the schools the service lists for this account. On mount
 * requestGetSchool loads the schools and selects the first; didPressSchool changes the choice from
 * that loaded list, and requestEditStop posts the title, the message and the school's id. Despite
 * their names, the class and requestEditStop deal only with this message.
 */
type State = { schools: ContactSchool[]; selected_school: ContactSchool | null; title: string; message: string };

export default class ConfigStopScreen extends React.Component<ScreenProps<'ConfigStop'>, State> {
  state: State = { schools: [], selected_school: null, title: '', message: '' };
  /**
   * Guards state updates after an await, when the parent may already have left the screen.
   */
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    void this.requestGetSchool();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  requestGetSchool = async () => {
    const answer = await request<unknown>('GET', '/api/contact-message');
    if (answer.failed || !this.mounted) return;
    // A body that is not an array counts as no schools.
    const schools = Array.isArray(answer.body) ? (answer.body as ContactSchool[]) : [];
    this.setState({ schools });
    // With an empty list the selection stays null and the bar shows no name.
    if (schools.length > 0) this.setState({ selected_school: schools[0] });
  };

  /**
   * The choices come from the schools held at the moment of the press, without a new request.
   * Before they have loaded, or when there are none, the sheet offers only its close button.
   */
  didPressSchool = () => {
    void platform.alerts.actionSheet({
      title: 'Hãy chọn trường',
      buttons: [
        ...this.state.schools.map((school) => ({
          text: school.name ?? '',
          // Keeps the whole record, since the bar needs its name and the request its id.
          onPress: () => this.setState({ selected_school: school }),
        })),
        { text: 'Đóng', role: 'cancel' as const },
      ],
    });
  };

  requestEditStop = async () => {
    // Taken once before the request, so typing while it runs does not change what is sent.
    const { selected_school, title, message } = this.state;
    const body: Record<string, unknown> = { title, message };
    // Without a selected school the key is left out of the body altogether, not sent as null, and
    // the message still goes to the service.
    if (selected_school) body.school_id = selected_school.id;
    const answer = await request<Record<string, unknown> | null>('POST', '/api/contact-message', body);
    // After a failure the title and message stay in the form, ready for another press; a refusal
    // below keeps them too.
    if (answer.failed) return;
    if (answer.body?.description === 'success') {
      // The message went: the form is empty again, so that it is not sent twice by mistake.
      if (this.mounted) this.setState({ title: '', message: '' });
      // Stands outside the mounted check, so the parent is told of the success even after leaving
      // the screen.
      alerting('Thành công', 'Thông tin của bạn đã được gửi đến nhà trường');
    } else alerting('Lỗi', refusalMessage(answer.body));
  };

  /**
   * The `field` names given to the inputs match the state keys `title` and `message`, which
   * requestEditStop also uses as the body's keys.
   */
  render() {
    return (
      <IonPage id="parent-config-stop">
        <NavigationMenu title="Thiết lập điểm chờ" navigation={this.props.navigation} />
        <IonContent className="family-content ion-padding">
          <H3>Hãy chọn trường</H3>
          <button type="button" className="family-bar-button" onClick={this.didPressSchool}>
            <div className="family-bar">
              <H3 data-testid="contact-school">{this.state.selected_school?.name ?? ''}</H3>
            </div>
          </button>
          <TextInput parent={this} field="title" title="Nhập tiêu đề" value={this.state.title} />
          <TextInput parent={this} field="message" title="Nhập nội dung" multiline value={this.state.message} />
          <IonButton expand="full" color="success" onClick={() => void this.requestEditStop()}>
            Gửi
          </IonButton>
        </IonContent>
      </IonPage>
    );
  }
}
