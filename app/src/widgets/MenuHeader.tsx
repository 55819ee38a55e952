// The top of a side menu: the signed-in user's photo and name. Built with its signed-in tree,
// it asks for the user record and registers the device once, when first shown.
import React from 'react';
import Define from '../core/Define';
import Session from '../core/Session';
import { requestUser } from '../core/user';
import { menuSizes } from './menuSizes';
import neutralJpg from '../../images/menu/neutral.jpg';
import './menu.css';

type State = { loading: boolean };

export default class MenuHeader extends React.Component<object, State> {
  state: State = { loading: true };
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    void this.requestUserInfo();
    // At once, without waiting for the user record.
    void Define.requestDevice();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  requestUserInfo = async () => {
    // The session's user is replaced even when this menu has gone meanwhile.
    const user = await requestUser();
    if (user && this.mounted) this.setState({ loading: false });
  };

  /** The photo's address: the media of `avatar_id`, or our placeholder when there is none. */
  _getAvatarLink(avatar_id: string | null | undefined): string {
    return typeof avatar_id === 'string' && avatar_id !== '' ? Define.media(avatar_id) : neutralJpg;
  }

  renderUser() {
    const profile = Session.user?.profile;
    if (this.state.loading || !profile || typeof profile !== 'object') return null;
    const name = typeof profile.full_name === 'string' ? profile.full_name : '';
    return (
      <>
        <img
          className="menu-header-photo"
          src={this._getAvatarLink(profile.avatar_id)}
          alt={name}
          width={80}
          height={80}
        />
        <div className="menu-header-name">{name}</div>
      </>
    );
  }

  render() {
    return (
      <div className="menu-header" style={{ height: menuSizes().headerHeight }}>
        {this.renderUser()}
      </div>
    );
  }
}
