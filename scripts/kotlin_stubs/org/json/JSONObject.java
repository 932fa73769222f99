package org.json;

public class JSONObject {
  public JSONObject() {}
  public JSONObject(String json) {}
  public JSONObject put(String name, Object value) { return this; }
  public JSONObject put(String name, double value) { return this; }
}
