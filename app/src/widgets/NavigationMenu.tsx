// The title bar at the top of a screen: back (or menu) on the left, the title, an optional widget on the right.
import React from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '../core/ionic';
import { arrowBack, menu } from 'ionicons/icons';
import { label } from '../core/texts';
import type { NavigationHandle } from '../core/navigation';
import './widgets.css';

export type NavigationMenuProps = {
  title?: string;
  /** "back": a back button; absent: the menu button that opens the side menu. */
  leftButton?: 'back';
  right?: React.ReactNode;
  /** Called before going back (the welcome screen redraws in the language chosen meanwhile). */
  refresh?: () => void;
  navigation: NavigationHandle;
};

export default class NavigationMenu extends React.Component<NavigationMenuProps> {
  didPressBack = () => {
    this.props.refresh?.();
    this.props.navigation.goBack();
  };

  didPressMenu = () => {
    this.props.navigation.openDrawer();
  };

  renderLeft() {
    if (this.props.leftButton === 'back') {
      return (
        <IonButton fill="clear" aria-label={label('back')} onClick={this.didPressBack} className="navigation-menu-back">
          <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
        </IonButton>
      );
    }
    return (
      <IonButton fill="clear" aria-label={label('menu')} onClick={this.didPressMenu} className="navigation-menu-menu">
        <IonIcon aria-hidden="true" slot="icon-only" icon={menu} />
      </IonButton>
    );
  }

  render() {
    return (
      <IonHeader className="navigation-menu">
        <IonToolbar>
          <IonButtons slot="start">{this.renderLeft()}</IonButtons>
          <IonTitle>
            <span className="navigation-menu-title">{this.props.title ?? ''}</span>
          </IonTitle>
          <IonButtons slot="end">{this.props.right ?? null}</IonButtons>
        </IonToolbar>
      </IonHeader>
    );
  }
}
