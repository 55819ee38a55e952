// A check box: a square that the user ticks and unticks. Its owner's `checked` wins each time
// the owner draws it again.
import React from 'react';
import { IonIcon } from '../widgets/ionic';
import { checkmark } from 'ionicons/icons';

export type TickBoxProps = {
  backgroundColor?: string;
  borderRadius?: number;
  borderWidth?: number;
  checked?: boolean;
  color?: string;
  margin?: number;
  name?: string;
  onChange?: (name: string, checked: boolean) => void;
  size?: number;
  style?: React.CSSProperties;
  /** The accessible name of the box. */
  label?: string;
};

type State = { checked: boolean };

/**
 * Keeps its own tick so that a press shows at once, then tells the owner. The owner has the last
 * word: if it draws the box again with the old value, the tick goes back.
 */
export default class TickBox extends React.Component<TickBoxProps, State> {
  state: State = { checked: this.props.checked ?? false };

  /**
   * After the box's own setState the props are still the same object, so the first test fails and
   * the fresh tick stands; without it each press would be undone at once. A redraw by the owner
   * brings a new props object, and then checked is copied over. The second test ends the cycle
   * once both agree.
   */
  componentDidUpdate(previous: TickBoxProps) {
    if (previous !== this.props && (this.props.checked ?? false) !== this.state.checked) {
      this.setState({ checked: this.props.checked ?? false });
    }
  }

  didPress = () => {
    const checked = !this.state.checked;
    // The owner is told after the new state is applied, with the value computed above. A box
    // without a name reports an empty one.
    this.setState({ checked }, () => this.props.onChange?.(this.props.name ?? '', checked));
  };

  render() {
    // Values are taken from the props first, then from style, then from these defaults. Stripping
    // undefined props matters here: style { size: 30 } with size={undefined} gives 30, whereas a
    // plain spread would overwrite it and end at 20.
    const {
      backgroundColor = '#FFF',
      borderRadius = 0,
      borderWidth = 2,
      color = '#000',
      margin = 2,
      size = 20,
    } = { ...(this.props.style as Partial<TickBoxProps>), ...stripUndefined(this.props) };
    // The tick mark is sized through the font, 5 px smaller than the box: a size of 20 gives 15.
    return (
      <button
        type="button"
        role="checkbox"
        aria-checked={this.state.checked}
        aria-label={this.props.label}
        className="tick-box"
        onClick={this.didPress}
        style={{
          width: size,
          height: size,
          margin,
          backgroundColor,
          border: `${borderWidth}px solid ${color}`,
          borderRadius,
          color,
          fontSize: size - 5,
        }}
      >
        {this.state.checked ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
      </button>
    );
  }
}

function stripUndefined(props: TickBoxProps): Partial<TickBoxProps> {
  return Object.fromEntries(Object.entries(props).filter(([, v]) => v !== undefined));
}
