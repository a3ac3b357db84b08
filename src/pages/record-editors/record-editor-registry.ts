// Which editor opens for which record type.
import type { ComponentType } from 'react';
import { RECORD_TYPES, type RecordType } from '../../../vault-lib';
import { CreateOrEditCreditCardModalContent } from './CreateOrEditCreditCardModalContent';
import { CreateOrEditCustomModalContent } from './CreateOrEditCustomModalContent';
import { CreateOrEditIdentityModalContent } from './CreateOrEditIdentityModalContent';
import { CreateOrEditLoginModalContent } from './CreateOrEditLoginModalContent';
import { CreateOrEditNoteModalContent } from './CreateOrEditNoteModalContent';
import { CreateOrEditPassPhraseModalContent } from './CreateOrEditPassPhraseModalContent';
import { CreateOrEditWifiModalContent } from './CreateOrEditWifiModalContent';
import { CreateAuthenticatorModalContent } from '../vault/authenticator/CreateAuthenticatorModalContent';
import type { RecordEditorProps } from './use-record-editor';

/**
 * Keyed by RecordType, so a new record type without an editor here fails to compile. Each
 * component must accept RecordEditorProps, because callers pick one by type and pass the same
 * props.
 */
export const RECORD_EDITORS: Record<RecordType, ComponentType<RecordEditorProps>> = {
  [RECORD_TYPES.LOGIN]: CreateOrEditLoginModalContent,
  [RECORD_TYPES.CREDIT_CARD]: CreateOrEditCreditCardModalContent,
  [RECORD_TYPES.IDENTITY]: CreateOrEditIdentityModalContent,
  [RECORD_TYPES.NOTE]: CreateOrEditNoteModalContent,
  [RECORD_TYPES.WIFI_PASSWORD]: CreateOrEditWifiModalContent,
  [RECORD_TYPES.PASS_PHRASE]: CreateOrEditPassPhraseModalContent,
  [RECORD_TYPES.CUSTOM]: CreateOrEditCustomModalContent,
};

/**
 * Has no initialRecord, because this dialog only creates; existing items go through the edit
 * component.
 */
export interface NewAuthenticatorProps {
  selectedFolder?: string;
  isFavorite?: boolean;
}

/** The authenticator category: an existing item is a login; a new one has a dialog of its own. */
export const AUTHENTICATOR_EDITORS: {
  /**
   * The same component as the LOGIN entry above, so a change to the login editor also affects
   * authenticator items.
   */
  edit: ComponentType<RecordEditorProps>;
  /**
   * Optional in the type although it is set below, so callers have to handle undefined before
   * rendering it.
   */
  create?: ComponentType<NewAuthenticatorProps>;
} = {
  edit: CreateOrEditLoginModalContent,
  create: CreateAuthenticatorModalContent,
};
