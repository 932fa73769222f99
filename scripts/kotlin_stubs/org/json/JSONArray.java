package org.json;

public class JSONArray {
  public JSONArray() {}
  public JSONArray(String json) {}
  public int length() { return 0; }
  public String getString(int index) { return ""; }
  public JSONArray put(Object value) { return this; }
  public String toString() { return "[]"; }
}
