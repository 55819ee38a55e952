// The supervisor's note, written over the whole console: Cancel, the title and Save on a bar,
// the text below. The console keeps the note and what saving it means; the editor only writes.
import React from 'react';
import { platform } from '../platform';
import { text } from '../core/texts';

/** Longest note the service keeps. */
const NOTE_MAX_LENGTH = 10_000;

type Props = {
  note: string;
  didChangeNote: (note: string) => void;
  didPressSave: () => void;
  didPressCancel: () => void;
};

export default class NoteEditor extends React.Component<Props> {
  private field: HTMLTextAreaElement | null = null;

  componentDidMount() {
    this.field?.focus();
  }

  didSubmitNote = (event: React.KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // The submit key ends the line; it never closes the editor.
    event.preventDefault();
    if (!this.props.note.endsWith('\n')) this.props.didChangeNote(`${this.props.note}\n`);
  };

  render() {
    const height = platform.dimensions.get().height;
    return (
      <div className="note-editor" role="dialog" aria-modal="true" aria-label={text('trip_Note')}>
        <div className="note-bar">
          <button type="button" className="note-bar-button" onClick={this.props.didPressCancel}>
            {text('trip_Cancel')}
          </button>
          <div className="note-title">{text('trip_Note')}</div>
          <button type="button" className="note-bar-button" onClick={this.props.didPressSave}>
            {text('trip_Save')}
          </button>
        </div>
        <textarea
          ref={(el) => {
            this.field = el;
          }}
          className="note-field"
          aria-label={text('trip_Note')}
          style={{ height: height - 62 }}
          value={this.props.note}
          maxLength={NOTE_MAX_LENGTH}
          enterKeyHint="enter"
          onChange={(event) => this.props.didChangeNote(event.target.value)}
          onKeyDown={this.didSubmitNote}
          autoFocus
        />
      </div>
    );
  }
}
