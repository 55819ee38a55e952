// The article's text in react-admin's rich-text editor (paragraphs, lists, links, pictures),
// the editing area named for screen readers. The paragraph-or-heading chooser is our own: a
// button that reads as what it shows, and a menu of the levels.
import { useMemo, useState } from 'react';
import { Button, Menu, MenuItem } from '@mui/material';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { useEditorState } from '@tiptap/react';
import { useTranslate, type InputProps } from 'react-admin';
import {
  AlignmentButtons,
  ClearButtons,
  ColorButtons,
  DefaultEditorOptions,
  FormatButtons,
  ImageButtons,
  LinkButtons,
  ListButtons,
  QuoteButtons,
  RichTextInput,
  RichTextInputToolbar,
  useTiptapEditor,
} from 'ra-input-rich-text';

/** A paragraph (level 0) or a heading of level 1 to 3. */
const LEVELS = [0, 1, 2, 3] as const;

/**
 * The editor comes from the context RichTextInput provides, so this component works only inside
 * that input's toolbar.
 */
function LevelChooser() {
  const translate = useTranslate();
  const editor = useTiptapEditor();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const current =
    useEditorState({
      editor,
      // With the cursor in a level 2 heading, 0 is skipped, 1 is not active and 2 is returned.
      // Text in no heading of level 1 to 3 finds nothing and counts as 0, a paragraph. The outer
      // fallback covers the time before there is an editor.
      selector: ({ editor: e }) => LEVELS.find((level) => level > 0 && e?.isActive('heading', { level })) ?? 0,
    }) ?? 0;
  const choose = (level: (typeof LEVELS)[number]) => {
    // The menu closes first; focus() then takes the cursor back to the text, so that typing can go
    // on where the level was changed.
    setAnchor(null);
    if (level === 0) editor.chain().focus().setNode('paragraph').run();
    else editor.chain().focus().setNode('heading', { level }).run();
  };
  return (
    <>
      <Button
        variant="outlined"
        color="inherit"
        size="small"
        aria-haspopup="menu"
        aria-controls={anchor ? 'article-level' : undefined}
        aria-expanded={anchor ? 'true' : undefined}
        disabled={!editor?.isEditable}
        endIcon={<ArrowDropDownIcon />}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ textTransform: 'none' }}
      >
        {translate(`console.article.level_${current}`)}
      </Button>
      <Menu id="article-level" anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {LEVELS.map((level) => (
          <MenuItem key={level} selected={level === current} onClick={() => choose(level)}>
            {translate(`console.article.level_${level}`)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

const toolbar = (
  <RichTextInputToolbar>
    <LevelChooser />
    <FormatButtons />
    <ColorButtons />
    <AlignmentButtons />
    <ListButtons />
    <LinkButtons />
    <ImageButtons />
    <QuoteButtons />
    <ClearButtons />
  </RichTextInputToolbar>
);

export default function ArticleInput(props: InputProps & { fullWidth?: boolean }) {
  const translate = useTranslate();
  const name = translate(`resources.news.fields.${props.source}`);
  // RichTextInput builds its editor from these options, so a new object at each render would
  // rebuild it while someone types. The memo makes a new one only when the translated name
  // changes. Spreading the defaults keeps the standard extensions, without which the toolbar's
  // buttons would have no commands to run.
  const editorOptions = useMemo(
    () => ({ ...DefaultEditorOptions, editorProps: { attributes: { 'aria-label': name } } }),
    [name],
  );
  return <RichTextInput {...props} editorOptions={editorOptions} toolbar={toolbar} />;
}
