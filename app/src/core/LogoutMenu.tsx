// The smallest side menu of a signed-in tree: the header, its screens and a confirmed logout.
// (The parent and supervisor menus replace it.)
import React from 'react';
import { IonContent } from '@ionic/react';
import MenuCell from '../widgets/MenuCell';
import MenuHeader from '../widgets/MenuHeader';
import { logOutWithPrompt } from '../widgets/logOutWithPrompt';
import dangXuatPng from '../../images/menu/dang_xuat.png';
import Define from './Define';
import type { DrawerContentProps } from './navigation';
import { text } from './texts';

/**
 * Each `route` is both the target of the navigation and the React key of its row, so it must be
 * unique within `rows`.
 */
type Props = DrawerContentProps & { rows: { route: string; title: string }[]; didPressLogout: () => void };

export default class LogoutMenu extends React.Component<Props> {
  didPressRow = (route: string) => {
    this.props.navigation.navigate(route);
  };

  /**
   * The prop of the same name is handed to the prompt, not called here, so a press alone does not
   * run the host's logout. It is an arrow field because `render` passes it on unbound, and
   * `this.props` must still resolve.
   */
  didPressLogout = () => {
    logOutWithPrompt(this.props.didPressLogout);
  };

  render() {
    return (
      <IonContent className="logout-menu" style={{ '--background': Define.color_side_menu } as React.CSSProperties}>
        <MenuHeader />
        {this.props.rows.map((row) => (
          <MenuCell key={row.route} title={row.title} onPress={() => this.didPressRow(row.route)} />
        ))}
        <MenuCell
          title={text('menu_Logout')}
          icon={{ src: dangXuatPng, width: 16, height: 19 }}
          onPress={this.didPressLogout}
        />
      </IonContent>
    );
  }
}
