// The article's text in react-admin's rich-text editor (paragraphs, lists, links, pictures),
// the editing area named for screen readers.
import { useMemo } from 'react';
import { useTranslate, type InputProps } from 'react-admin';
import { DefaultEditorOptions, RichTextInput } from 'ra-input-rich-text';

export default function ArticleInput(props: InputProps & { fullWidth?: boolean }) {
  const translate = useTranslate();
  const name = translate(`resources.news.fields.${props.source}`);
  const editorOptions = useMemo(
    () => ({ ...DefaultEditorOptions, editorProps: { attributes: { 'aria-label': name } } }),
    [name],
  );
  return <RichTextInput {...props} editorOptions={editorOptions} />;
}
