import { IonButton, IonCard, IonCardContent, IonContent, IonHeader, IonItem, IonSpinner, IonTitle, IonToolbar } from '../toolkit';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { FunctionParameter, FunctionRPCStyle, LlmFunctionFields, StyleChoice } from '../../common/core';
import type { EditedFunction } from '../../common/rpc';
import { FormKey, PageBackButton, SafeTextFormField, TextEditingController, popupError, pushPageForResult, showConfirmationDialog, useConnection, useTexts, type PageStackControl } from '../app';
import {
  editedFunctionOf,
  escapingStyleChoices,
  functionFormOf,
  functionStyleChoices,
  isMcpFunctionStyle,
  lacksServerTools,
  mcpToolLines,
  requiredTextError,
  titleError,
  withAddress,
  type FunctionForm,
} from './function_form';
import { StyleChoiceSelect } from './style_choice_select';
import { FunctionParameterListWidget } from './function_parameter_widget';
import { KeyValueListWidget } from './key_value_list_widget';
import { NotesMarkdown } from './notes_markdown';
import { windowErrorText } from '../app';

export interface EditLlmFunctionPageProps {
  readonly tool: LlmFunctionFields;
  readonly isNew: boolean;
  /** The titles of the other stored tools: the title field refuses them before anything is saved. */
  readonly takenTitles?: readonly string[];
  /** Leaves the page: the edited tool, or null when nothing changed or the user gave up an invalid form. */
  readonly onDone: (result: EditedFunction | null) => void;
}

type TextField = 'title' | 'description' | 'url' | 'bodyTemplate';
const TEXT_FIELDS: readonly TextField[] = ['title', 'description', 'url', 'bodyTemplate'];

function Card({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <IonCard data-testid={testId}>
      <IonCardContent>{children}</IonCardContent>
    </IonCard>
  );
}

const Heading = ({ text }: { text: string }) => <div style={{ fontWeight: 700, marginBottom: 8 }}>{text}</div>;

/**
 * The form on which one custom tool is created or changed: an HTTP function with the
 * parameters the user defines, or an MCP server whose tools are read from it. The page
 * stores nothing: it hands back the edited tool.
 */
export function EditLlmFunctionPage({ tool, isNew, takenTitles = [], onDone }: EditLlmFunctionPageProps) {
  const connection = useConnection();
  const texts = useTexts();
  const [form, setForm] = useState(() => functionFormOf(tool));
  const formRef = useRef(form);
  formRef.current = form;
  const [fetching, setFetching] = useState(false);
  const [formKey] = useState(() => new FormKey());
  const changed = useRef(false);
  const open = useRef(true);
  const [controllers] = useState(
    () => Object.fromEntries(TEXT_FIELDS.map((field) => [field, new TextEditingController(form[field])])) as Record<TextField, TextEditingController>,
  );
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const change = (next: FunctionForm) => {
    changed.current = true;
    formRef.current = next;
    setForm(next);
  };
  const edit = (changes: Partial<FunctionForm>) => change({ ...formRef.current, ...changes });
  const onText = (field: TextField, text: string) => {
    if (field !== 'url') return edit({ [field]: text });
    change(withAddress(formRef.current, text));
    setFetching(false);
  };

  /** Whether the user allows a server's command line to run here; asked once per command line and device. */
  const commandAllowed = async (commandLine: string): Promise<boolean> => {
    if (await connection.host.functions.isCommandApproved(commandLine)) return true;
    if (!(await showConfirmationDialog(texts.runThisCommand, texts.runCommandQuestion(commandLine)))) return false;
    await connection.host.functions.approveCommand(commandLine);
    return true;
  };

  const fetchMcpSseTools = async () => {
    const { apiStyle, url, extraHeaders } = formRef.current;
    setFetching(true);
    try {
      if (apiStyle === 'mcpStdio' && !(await commandAllowed(url))) return;
      const outcome = await connection.host.functions.fetchMcpTools(apiStyle, url, { ...extraHeaders });
      // A listing of an address the user has since changed belongs to no tool on this form.
      const current = formRef.current;
      if (!open.current || current.url !== url || current.apiStyle !== apiStyle) return;
      if (!('failure' in outcome)) return change({ ...current, subFunctions: outcome.tools });
      if (outcome.tools !== null) {
        formRef.current = { ...current, subFunctions: outcome.tools };
        setForm(formRef.current);
      }
      await popupError(texts.anErrorOccurred, outcome.failure);
    } catch (error) {
      if (open.current) await popupError(texts.anErrorOccurred, windowErrorText(error));
    } finally {
      if (open.current) setFetching(false);
    }
  };

  const onBack = async () => {
    const current = formRef.current;
    // An MCP tool without its server's tools cannot be stored; no field has anything to say about it.
    const valid = !lacksServerTools(current) && formKey.validate();
    if (!valid) {
      if (await showConfirmationDialog(texts.confirmCancel, texts.confirmCancelExplanation)) onDone(null);
      return;
    }
    // A stored server over a child process runs only once the user allowed its command here;
    // a tool restored or synced from elsewhere is allowed by opening it and leaving.
    if (current.apiStyle === 'mcpStdio') await commandAllowed(current.url).catch(() => false);
    onDone(changed.current ? editedFunctionOf(tool, current) : null);
  };

  const required = (text: string) => requiredTextError(texts, text);
  const [taken] = useState(() => new Set(takenTitles));
  const titleValidator = (text: string) => titleError(texts, text, taken);
  const textField = (field: TextField, label: string, options: { minLines?: number; maxLines?: number; validate?: boolean; url?: boolean } = {}) => (
    <div data-testid={`function-${field}`} key={field}>
      <SafeTextFormField
        controller={controllers[field]}
        decoration={{ label }}
        form={formKey}
        validator={field === 'title' ? titleValidator : options.validate ? required : undefined}
        minLines={options.minLines}
        maxLines={options.maxLines}
        keyboardType={options.url ? 'url' : undefined}
        autocorrect={!options.url}
        onChanged={(text) => onText(field, text)}
      />
    </div>
  );
  const choice = <V extends string>(label: string, value: V | undefined, choices: readonly StyleChoice<V>[], onChosen: (value: V) => void, testId: string) => (
    <StyleChoiceSelect label={label} value={value} choices={choices} onChosen={onChosen} testId={testId} />
  );

  const style = form.apiStyle;
  const mcp = isMcpFunctionStyle(style);
  const styleChoices = functionStyleChoices(texts);
  // A stored tool over a child process keeps its style, which the dropdown does not offer.
  const shownStyle: FunctionRPCStyle | undefined = styleChoices.some((option) => option.value === style) ? style : undefined;
  const extraVariables = style === 'jsonPost' || style === 'httpGet' || style === 'mcpStdio';

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton onBack={() => void onBack()} />
          <IonTitle>{isNew ? texts.addFunction : texts.editFunction}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div data-testid="edit-function-page" style={{ padding: 16, maxWidth: 760, margin: '0 auto' }}>
          {tool.metadata.userNotes !== '' && (
            <IonCard data-testid="function-notes" style={{ margin: 16 }}>
              <IonCardContent>
                <NotesMarkdown markdown={tool.metadata.userNotes} />
              </IonCardContent>
            </IonCard>
          )}
          {choice(texts.apiStyle, shownStyle, styleChoices, (apiStyle) => edit({ apiStyle }), 'function-style')}
          {textField('title', texts.title, { validate: true })}
          {!mcp && (
            <>
              {textField('description', texts.description, { minLines: 2, maxLines: 10, validate: true })}
              <div style={{ fontSize: 12 }}>{texts.functionDescriptionExplanation}</div>
            </>
          )}
          {textField('url', style === 'mcpStdio' ? texts.executableAndParameters : texts.url, { validate: true, url: style !== 'mcpStdio' })}
          {mcp ? (
            <div data-testid="mcp-tools">
              <IonButton fill="outline" data-testid="function-fetch" onClick={() => void fetchMcpSseTools()}>
                {texts.fetchAvailableTools}
              </IonButton>
              {fetching && (
                <div>
                  <IonSpinner data-testid="function-fetching" />
                </div>
              )}
              {Object.keys(form.subFunctions).length > 0 && (
                <div data-testid="mcp-tool-list">
                  {mcpToolLines(form.subFunctions).map((line, index) => (
                    <div key={index} data-testid="mcp-tool">
                      <div data-testid="mcp-tool-line">{line.tool}</div>
                      {line.parameters.map((parameter, at) => (
                        <div key={at} data-testid="mcp-tool-parameter" style={{ paddingInlineStart: 16 }}>
                          {parameter}
                        </div>
                      ))}
                    </div>
                  ))}
                </div>
              )}
            </div>
          ) : (
            <>
              <p>{texts.editFunctionParamExplanation}</p>
              <Card testId="function-parameters">
                <FunctionParameterListWidget initialParameters={form.parameters} onChanged={(parameters: FunctionParameter[]) => edit({ parameters })} />
              </Card>
            </>
          )}
          <Card testId="function-extraHeaders">
            <Heading text={texts.extraHeaders} />
            <KeyValueListWidget initialMap={form.extraHeaders} testId="function-headers" onChanged={(extraHeaders) => edit({ extraHeaders })} />
          </Card>
          {extraVariables && (
            <>
              <p>{texts.editFunctionExtraVarsExplanation}</p>
              <Card testId="function-extraVariables">
                <Heading text={texts.extraVariables} />
                <KeyValueListWidget initialMap={form.extraVariables} testId="function-variables" onChanged={(extraVariables) => edit({ extraVariables })} />
              </Card>
            </>
          )}
          {style === 'templatePost' && (
            <>
              <p data-testid="function-template-explanation">{texts.bodyTemplateExplanation.replaceAll('⟨', '{')}</p>
              <Card testId="function-template">
                {textField('bodyTemplate', texts.postBodyTemplate, { minLines: 3, maxLines: 10 })}
                <div style={{ height: 16 }} aria-hidden />
                {choice(texts.escapingStyle, form.escapingStyle, escapingStyleChoices(texts), (escapingStyle) => edit({ escapingStyle }), 'function-escaping')}
              </Card>
            </>
          )}
          <div style={{ height: 48 }} aria-hidden />
        </div>
      </IonContent>
    </>
  );
}

/** Opens the editor on a tool; completes with the edited tool, or null when there is nothing to store. */
export function showEditLlmFunctionPage(
  pages: PageStackControl,
  tool: LlmFunctionFields,
  isNew: boolean,
  takenTitles: readonly string[] = [],
): Promise<EditedFunction | null> {
  return pushPageForResult<EditedFunction | null>(pages, (finish) => (
    <EditLlmFunctionPage tool={tool} isNew={isNew} takenTitles={takenTitles} onDone={finish} />
  )).then((result) => result ?? null);
}
