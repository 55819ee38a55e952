// One entry of a side menu: icon and title on a row 50 high, then (unless noLine) a
// separator as wide as the drawer.
import React from 'react';
import Define from '../core/Define';
import { menuSizes } from './menuSizes';
import './menu.css';

export type MenuIcon = { src: string; width: number; height: number };

export type MenuCellProps = {
  /** The text shown (already looked up in the text table). */
  title: string;
  icon?: MenuIcon;
  onPress: () => void;
  /** true: no separator line under the cell. */
  noLine?: boolean;
};

export default class MenuCell extends React.Component<MenuCellProps> {
  render() {
    const { title, icon, onPress, noLine } = this.props;
    return (
      <>
        <button type="button" className="menu-cell" onClick={onPress}>
          {icon ? (
            <img
              className="menu-cell-icon"
              src={icon.src}
              alt=""
              width={icon.width}
              height={icon.height}
              style={{ width: icon.width, height: icon.height }}
            />
          ) : null}
          <span className="menu-cell-title" style={{ color: Define.color_text_primary }}>
            {title}
          </span>
        </button>
        {noLine ? null : <div className="menu-line" style={{ width: menuSizes().drawerWidth }} />}
      </>
    );
  }
}
