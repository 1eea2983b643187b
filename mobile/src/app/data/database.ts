// Generated from backend/migrations by `npm run generate:database-types`: do not edit by hand.
// A test regenerates it and fails when the migrations and this file disagree.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  // The REST layer answers as PostgREST 12 does.
  __InternalSupabase: { PostgrestVersion: '12' };
  public: {
    Tables: {
      group_invitations: {
        Row: {
          code: string | null;
          created_at: string;
          creator_id: string;
          expires_at: string;
          group_id: string;
          id: string;
          is_active: boolean | null;
          max_uses: number | null;
          updated_at: string | null;
          used_count: number | null;
        };
        Insert: {
          code?: string | null;
          created_at?: string;
          creator_id: string;
          expires_at: string;
          group_id: string;
          id?: string;
          is_active?: boolean | null;
          max_uses?: number | null;
          updated_at?: string | null;
          used_count?: number | null;
        };
        Update: {
          code?: string | null;
          created_at?: string;
          creator_id?: string;
          expires_at?: string;
          group_id?: string;
          id?: string;
          is_active?: boolean | null;
          max_uses?: number | null;
          updated_at?: string | null;
          used_count?: number | null;
        };
        Relationships: [
          {
            foreignKeyName: 'group_invitations_group_id_fkey';
            columns: ['group_id'];
            isOneToOne: false;
            referencedRelation: 'groups';
            referencedColumns: ['id'];
          },
        ];
      };
      link_settings: {
        Row: {
          builtin_words: boolean;
          hidden_words: string[];
          paused: boolean;
          updated_at: string;
          user_id: string;
        };
        Insert: {
          builtin_words?: boolean;
          hidden_words?: string[];
          paused?: boolean;
          updated_at?: string;
          user_id: string;
        };
        Update: {
          builtin_words?: boolean;
          hidden_words?: string[];
          paused?: boolean;
          updated_at?: string;
          user_id?: string;
        };
        Relationships: [];
      };
      message_hides: {
        Row: { created_at: string; message_id: string; user_id: string };
        Insert: { created_at?: string; message_id: string; user_id?: string };
        Update: { created_at?: string; message_id?: string; user_id?: string };
        Relationships: [
          {
            foreignKeyName: 'message_hides_message_id_fkey';
            columns: ['message_id'];
            isOneToOne: false;
            referencedRelation: 'messages';
            referencedColumns: ['id'];
          },
        ];
      };
      notification_settings: {
        Row: { typed_messages: boolean; updated_at: string; user_id: string };
        Insert: { typed_messages?: boolean; updated_at?: string; user_id: string };
        Update: { typed_messages?: boolean; updated_at?: string; user_id?: string };
        Relationships: [];
      };
      profiles: {
        Row: {
          avatar: string | null;
          created_at: string;
          fcm_token: string | null;
          is_online: boolean;
          last_seen: string | null;
          localization: string | null;
          pin_code: string | null;
          updated_at: string;
          user_id: string;
          username: string;
        };
        Insert: {
          avatar?: string | null;
          created_at?: string;
          fcm_token?: string | null;
          is_online?: boolean;
          last_seen?: string | null;
          localization?: string | null;
          pin_code?: string | null;
          updated_at?: string;
          user_id: string;
          username: string;
        };
        Update: {
          avatar?: string | null;
          created_at?: string;
          fcm_token?: string | null;
          is_online?: boolean;
          last_seen?: string | null;
          localization?: string | null;
          pin_code?: string | null;
          updated_at?: string;
          user_id?: string;
          username?: string;
        };
        Relationships: [];
      };
      typed_messages: {
        Row: {
          created_at: string;
          id: string;
          is_read: boolean;
          message: string | null;
          receiver_id: string;
          type: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          is_read?: boolean;
          message?: string | null;
          receiver_id: string;
          type: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          is_read?: boolean;
          message?: string | null;
          receiver_id?: string;
          type?: string;
        };
        Relationships: [];
      };
    };
    Views: {
      conversation_participants: {
        Row: { conversation_id: string; created_at: string; user_id: string };
        Insert: { conversation_id: string; created_at?: string; user_id: string };
        Update: { conversation_id?: string; created_at?: string; user_id?: string };
        Relationships: [
          {
            foreignKeyName: 'conversation_participants_conversation_id_fkey';
            columns: ['conversation_id'];
            isOneToOne: false;
            referencedRelation: 'conversations';
            referencedColumns: ['id'];
          },
        ];
      };
      conversations: {
        Row: {
          created_at: string;
          id: string;
          is_anonymous: boolean;
          receiver_id: string | null;
          sender_id: string | null;
          updated_at: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          is_anonymous?: boolean;
          receiver_id?: string | null;
          sender_id?: string | null;
          updated_at?: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          is_anonymous?: boolean;
          receiver_id?: string | null;
          sender_id?: string | null;
          updated_at?: string;
        };
        Relationships: [];
      };
      group_members: {
        Row: { group_id: string; joined_at: string; nickname: string | null; user_id: string };
        Insert: { group_id: string; joined_at?: string; user_id: string };
        Update: { group_id?: string; joined_at?: string; user_id?: string };
        Relationships: [
          {
            foreignKeyName: 'group_members_group_id_fkey';
            columns: ['group_id'];
            isOneToOne: false;
            referencedRelation: 'groups';
            referencedColumns: ['id'];
          },
        ];
      };
      group_messages: {
        Row: {
          content: string;
          created_at: string;
          group_id: string;
          id: string;
          is_edited: boolean;
          reply_to: string | null;
          sender_id: string;
          sender_nickname: string | null;
        };
        Insert: {
          content: string;
          created_at?: string;
          group_id: string;
          id?: string;
          is_edited?: boolean;
          reply_to?: string | null;
          sender_id: string;
        };
        Update: {
          content?: string;
          created_at?: string;
          group_id?: string;
          id?: string;
          is_edited?: boolean;
          reply_to?: string | null;
          sender_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'group_messages_group_id_fkey';
            columns: ['group_id'];
            isOneToOne: false;
            referencedRelation: 'groups';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'group_messages_reply_to_fkey';
            columns: ['reply_to'];
            isOneToOne: false;
            referencedRelation: 'group_messages';
            referencedColumns: ['id'];
          },
        ];
      };
      groups: {
        Row: {
          avatar: string | null;
          created_at: string;
          created_by: string;
          description: string | null;
          id: string;
          name: string;
        };
        Insert: {
          avatar?: string | null;
          created_at?: string;
          created_by: string;
          description?: string | null;
          id?: string;
          name: string;
        };
        Update: {
          avatar?: string | null;
          created_at?: string;
          created_by?: string;
          description?: string | null;
          id?: string;
          name?: string;
        };
        Relationships: [];
      };
      messages: {
        Row: {
          content: string;
          conversation_id: string;
          created_at: string;
          id: string;
          is_read: boolean;
          receiver_id: string;
          sender_id: string;
        };
        Insert: {
          content: string;
          conversation_id: string;
          created_at?: string;
          id?: string;
          is_read?: boolean;
          receiver_id?: string;
          sender_id: string;
        };
        Update: {
          content?: string;
          conversation_id?: string;
          created_at?: string;
          id?: string;
          is_read?: boolean;
          receiver_id?: string;
          sender_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'messages_conversation_id_fkey';
            columns: ['conversation_id'];
            isOneToOne: false;
            referencedRelation: 'conversations';
            referencedColumns: ['id'];
          },
        ];
      };
    };
    Functions: {
      block_conversation: { Args: { conversation: string }; Returns: string };
      blocked_conversations: { Args: never; Returns: { conversation_id: string; blocked_at: string }[] };
      create_group: { Args: { group_name: string; group_description?: string }; Returns: string };
      get_group_invitation: {
        Args: { invitation_id: string };
        Returns: Database['public']['Tables']['group_invitations']['Row'][];
      };
      get_or_create_conversation: {
        Args: { user1_id: string; user2_id: string; is_anon?: boolean };
        Returns: string;
      };
      moderation_ban_sender: { Args: { report: string }; Returns: number };
      moderation_dismiss_report: { Args: { report: string }; Returns: number };
      moderation_open_reports: {
        Args: never;
        Returns: {
          id: string;
          kind: string;
          message_id: string;
          content: string;
          sender_id: string;
          reporter_id: string;
          reason: string;
          created_at: string;
        }[];
      };
      moderation_remove_message: { Args: { report: string }; Returns: number };
      relation_avatars: { Args: { relation: string }; Returns: { user_id: string; avatar: string }[] };
      report_message: {
        Args: { message_kind: string; message: string; report_reason: string };
        Returns: string;
      };
      start_conversation: { Args: { recipient_username: string; is_anon?: boolean }; Returns: string };
      submit_typed_message: {
        Args: { receiver_username: string; game_code: string; content: string };
        Returns: undefined;
      };
      unblock_conversation: { Args: { conversation: string }; Returns: string };
      username_taken: { Args: { name: string }; Returns: boolean };
    };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};

type PublicSchema = Database['public'];

/** A table's row as a select of `*` answers it. */
export type Tables<Name extends keyof (PublicSchema['Tables'] & PublicSchema['Views'])> =
  (PublicSchema['Tables'] & PublicSchema['Views'])[Name]['Row'];
/** What an insert into the table (or a view one writes through) gives. */
export type TablesInsert<Name extends keyof (PublicSchema['Tables'] & PublicSchema['Views'])> =
  (PublicSchema['Tables'] & PublicSchema['Views'])[Name] extends { Insert: infer Insert } ? Insert : never;
/** What an update of the table (or a view one writes through) may give. */
export type TablesUpdate<Name extends keyof (PublicSchema['Tables'] & PublicSchema['Views'])> =
  (PublicSchema['Tables'] & PublicSchema['Views'])[Name] extends { Update: infer Update } ? Update : never;
